/** The browser the tests drive: SYL_CHROMIUM when set (null when nothing is there), else `chromium` on PATH. */
export function findChromium(): string | null;
