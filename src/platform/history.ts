/**
 * The page's session history, as far as the app needs it: the browser's back button is the
 * system back action. The app keeps at most one entry of its own above the page's entry, so
 * that a back press stays in the page and can be answered by the navigator.
 */
export interface AppHistory {
  /** The page's origin ("http://127.0.0.1:8086"); settings are looked up relative to it. */
  readonly origin: string;
  /** The query of the address the page was opened at ("?tree=42" when a reminder opened it), or "". */
  readonly openedWithQuery: string;
  /** Adds the app's own entry above the current one, without changing the address. */
  pushAppEntry(): void;
  /** Whether the current entry is the app's own (after a forward press or a reload). */
  onAppEntry(): boolean;
  /** Goes one entry back, past the page when the page's entry is current: the app is left. */
  back(): void;
  /** Called when the user moved within the page's entries (back or forward). */
  onMove(listener: () => void): () => void;
}
