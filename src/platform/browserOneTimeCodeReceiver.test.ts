/*
 * Runs the receiver against a hand-built scope instead of a real window, so no SMS or browser
 * prompt is needed. Each test scripts what the credential request would answer, then checks that a
 * code comes through as text and that failures resolve null rather than reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserOneTimeCodeReceiver, type WebOtpScope } from './browserOneTimeCodeReceiver';

/**
 * With `withOtp` false the scope still has a working `get`, so only the missing `OTPCredential`
 * key can make the receiver unavailable.
 */
function scope(get: (options: CredentialRequestOptions) => Promise<unknown>, withOtp = true): WebOtpScope {
  const credentials = { get: vi.fn(get) as unknown as (options: CredentialRequestOptions) => Promise<Credential | null> };
  return withOtp ? { OTPCredential: class {}, navigator: { credentials } } : { navigator: { credentials } };
}

describe('browser one-time code receiver', () => {
  it('asks for an SMS code with the given signal and hands back the code', async () => {
    const browser = scope(async () => ({ type: 'otp', code: '4826' }));
    const receiver = createBrowserOneTimeCodeReceiver(browser);
    const signal = new AbortController().signal;
    expect(receiver.available).toBe(true);
    await expect(receiver.receive(signal)).resolves.toBe('4826');
    expect(browser.navigator.credentials!.get).toHaveBeenCalledWith({ otp: { transport: ['sms'] }, signal });
  });

  // The rows reach null by two routes: the rejection lands in the receiver's catch, while null and
  // a credential without `code` fail its string check.
  it.each([
    ['an abort', () => Promise.reject(new DOMException('aborted', 'AbortError'))],
    ['no credential', () => Promise.resolve(null)],
    ['a credential without code', () => Promise.resolve({ type: 'password' })],
  ])('resolves null on %s', async (_case, get) => {
    await expect(createBrowserOneTimeCodeReceiver(scope(get)).receive(new AbortController().signal)).resolves.toBeNull();
  });

  it('is not available, and never asks, where the browser lacks the API', async () => {
    // The scripted code '1' would come back if the receiver asked, so a null result shows that it
    // stopped beforehand.
    const browser = scope(async () => ({ code: '1' }), false);
    const receiver = createBrowserOneTimeCodeReceiver(browser);
    expect(receiver.available).toBe(false);
    await expect(receiver.receive(new AbortController().signal)).resolves.toBeNull();
    expect(browser.navigator.credentials!.get).not.toHaveBeenCalled();
  });
});
