/** What the browser says about the network; only a hint, the request itself decides. */
export interface Connectivity {
  /** Calls the listener each time the browser comes back online; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

export const noConnectivityEvents: Connectivity = { onOnline: () => () => {} };
