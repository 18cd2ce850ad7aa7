import type { OneTimeCodeReceiver } from './oneTimeCodeReceiver';

/** The parts of a browser window the Web OTP API needs; injectable so tests can stand in for Chromium. */
export interface WebOtpScope {
  readonly OTPCredential?: unknown;
  readonly navigator: { readonly credentials?: { get(options: CredentialRequestOptions): Promise<Credential | null> } };
}

/**
 * Reads the code of an incoming SMS through the Web OTP API where the browser offers it
 * (Chromium on Android). The SMS must end with "@host #code" for this origin; the browser asks
 * the user before it hands the code over. Every refusal, abort or time-out resolves null:
 * the person can always type the code instead.
 */
export function createBrowserOneTimeCodeReceiver(scope: WebOtpScope = window): OneTimeCodeReceiver {
  const available = 'OTPCredential' in scope && scope.navigator.credentials !== undefined;
  return {
    available,
    async receive(signal: AbortSignal): Promise<string | null> {
      const credentials = scope.navigator.credentials;
      if (!available || !credentials || signal.aborted) return null;
      try {
        // `otp` is not yet in TypeScript's DOM types
        const options = { otp: { transport: ['sms'] }, signal } as CredentialRequestOptions;
        const credential: unknown = await credentials.get(options);
        const code = (credential as { code?: unknown } | null)?.code;
        return typeof code === 'string' && !signal.aborted ? code : null;
      } catch {
        return null;
      }
    },
  } satisfies OneTimeCodeReceiver;
}
