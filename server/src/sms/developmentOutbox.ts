import { appendFile, chmod, mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SmsMessage, SmsSender } from './smsSender';

export const outboxHeader =
  '# Sylvara DEVELOPMENT SMS OUTBOX: these messages were NOT sent to any phone. They are kept here so a person trying the app locally can read the codes.';

const ownerOnly = 0o600;

/**
 * Sends nothing: each message goes to the console and to an append-only file, one line per
 * message ("<time>  to <number>  "<text>""), under a header that says what the file is.
 */
export class DevelopmentOutbox implements SmsSender {
  readonly description: string;
  private ready: Promise<void> | undefined;

  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
    private readonly console: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  ) {
    this.description = `development outbox (not sent to phones): ${file}`;
  }

  async send(message: SmsMessage): Promise<void> {
    await (this.ready ??= this.prepare().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    }));
    const line = `${new Date(this.now()).toISOString()}  to ${message.to}  ${JSON.stringify(message.text)}`;
    await appendFile(this.file, `${line}\n`, { encoding: 'utf8', mode: ownerOnly });
    this.console(`[development SMS outbox] ${line}`);
  }

  private async prepare(): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    const size = await stat(this.file).then(
      (info) => info.size,
      () => 0,
    );
    if (size === 0) await appendFile(this.file, `${outboxHeader}\n`, { encoding: 'utf8', mode: ownerOnly });
    // codes and passwords are in it: a file left by an older server may be readable by everyone
    await chmod(this.file, ownerOnly);
  }
}
