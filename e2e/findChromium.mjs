import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The browser the tests drive: SYL_CHROMIUM when set (null when nothing is there), else Debian's
 * `chromium` (or a like-named build) found on PATH. Playwright needs the full path: it does not
 * search PATH for an executable itself.
 */
export function findChromium() {
  const configured = process.env.SYL_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}
