/** Reads a one-time code from an incoming SMS where the platform offers that; resolves null otherwise. */
export interface OneTimeCodeReceiver {
  readonly available: boolean;
  receive(signal: AbortSignal): Promise<string | null>;
}

export const noOneTimeCodeReceiver: OneTimeCodeReceiver = {
  available: false,
  receive: async () => null,
};
