/** Debug output of the app. Callers must never pass passwords, one-time codes or keys. */
export interface DebugLog {
  debug(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

export const consoleDebugLog: DebugLog = {
  debug: (message, detail) => (detail === undefined ? console.debug(message) : console.debug(message, detail)),
  error: (message, detail) => (detail === undefined ? console.error(message) : console.error(message, detail)),
};

export const silentDebugLog: DebugLog = { debug: () => {}, error: () => {} };
