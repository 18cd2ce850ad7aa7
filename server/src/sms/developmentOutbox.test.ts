/*
 * Runs the development outbox against real files in a temporary folder, checking the text it
 * appends, the line it echoes and the file's permissions. Clock and console are passed in where
 * lines are compared exactly. Each test stores its folder in the shared `dir`, which the hook
 * deletes afterwards.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DevelopmentOutbox, outboxHeader } from './developmentOutbox';

describe('DevelopmentOutbox', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('appends one labelled line per message under a header written once, and echoes it to the console', async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-outbox-'));
    // The `nested` folder does not exist yet, so the first send has to create it before appending.
    const file = join(dir, 'nested', 'sms-outbox.log');
    const consoleLines: string[] = [];
    // Months count from 0, so 11 is December and the first line starts 2026-12-19T22:00:00.000Z.
    const at = Date.UTC(2026, 11, 19, 22, 0, 0);
    await new DevelopmentOutbox(
      file,
      () => at,
      (line) => consoleLines.push(line),
    ).send({ to: '+923001234567', text: 'Your Sylvara verification code is 1234' });
    // a restart appends to the same file
    await new DevelopmentOutbox(
      file,
      () => at + 1000,
      () => undefined,
    ).send({ to: '+923331234567', text: 'Say "hi"' });

    // The last, empty element is what `split` leaves after the final newline.
    expect((await readFile(file, 'utf8')).split('\n')).toEqual([
      outboxHeader,
      '2026-12-19T22:00:00.000Z  to +923001234567  "Your Sylvara verification code is 1234"',
      '2026-12-19T22:00:01.000Z  to +923331234567  "Say \\"hi\\""',
      '',
    ]);
    expect(outboxHeader).toMatch(/DEVELOPMENT SMS OUTBOX.*NOT sent/);
    expect(consoleLines).toEqual(['[development SMS outbox] 2026-12-19T22:00:00.000Z  to +923001234567  "Your Sylvara verification code is 1234"']);
  });

  it('keeps the file readable by its owner only, also one left readable by an older server', async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-outbox-'));
    const fresh = join(dir, 'fresh.log');
    await new DevelopmentOutbox(fresh, Date.now, () => undefined).send({ to: '+923001234567', text: 'code 1234' });
    // The mask drops the file type bits that `stat` also reports in `mode`.
    expect((await stat(fresh)).mode & 0o777).toBe(0o600);

    const old = join(dir, 'old.log');
    // With the header present the size is not zero, and a mode given to `appendFile` applies only
    // on creation, so only the explicit `chmod` in `prepare` can narrow this file.
    await writeFile(old, `${outboxHeader}\n`);
    await chmod(old, 0o644);
    await new DevelopmentOutbox(old, Date.now, () => undefined).send({ to: '+923001234567', text: 'code 1234' });
    expect((await stat(old)).mode & 0o777).toBe(0o600);
  });
});
