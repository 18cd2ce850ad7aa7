import type { SmsGatewaySettings } from '../settings';
import type { SmsMessage, SmsSender } from './smsSender';

/** The gateway did not take the message. Its text names the status only: the gateway's reply may quote the message. */
export class SmsGatewayError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SmsGatewayError';
  }
}

export const gatewayTimeoutMs = 10_000;

/**
 * A real SMS provider reached over HTTP, in the form most gateways take: a form POST of
 * "to", "from" and "body", with the account's credentials as HTTP basic authentication.
 * Any answer but a 2xx is a failure, which the caller turns into its usual refusal.
 */
export class HttpSmsGateway implements SmsSender {
  readonly description: string;
  private readonly authorization: string | undefined;

  constructor(
    private readonly gateway: SmsGatewaySettings,
    private readonly timeoutMs: number = gatewayTimeoutMs,
  ) {
    this.description = `SMS gateway ${new URL(gateway.url).origin} (sender id ${gateway.senderId})`;
    const hasCredentials = gateway.user !== undefined || gateway.password !== undefined;
    this.authorization = hasCredentials ? `Basic ${Buffer.from(`${gateway.user ?? ''}:${gateway.password ?? ''}`, 'utf8').toString('base64')}` : undefined;
  }

  async send(message: SmsMessage): Promise<void> {
    const body = new URLSearchParams({ to: message.to, from: this.gateway.senderId, body: message.text });
    let response: Response;
    try {
      response = await fetch(this.gateway.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          accept: 'application/json',
          ...(this.authorization ? { authorization: this.authorization } : {}),
        },
        body: body.toString(),
        // a redirect would repeat the credentials to wherever it points
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      const reason = error instanceof Error && error.name === 'TimeoutError' ? `no answer within ${this.timeoutMs} ms` : 'unreachable';
      throw new SmsGatewayError(`SMS gateway ${reason}`, { cause: error });
    }
    // the body is read and dropped so the connection can be reused
    await response.arrayBuffer().catch(() => undefined);
    if (response.status < 200 || response.status > 299) throw new SmsGatewayError(`SMS gateway answered HTTP ${response.status}`);
  }
}
