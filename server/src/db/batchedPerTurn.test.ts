/*
 * Checks how single-key reads are gathered into one call per turn of the event loop, and how
 * answers and failures reach the callers. The underlying read is a stub that stays pending until a
 * test settles it, so the tests decide the order in which reads finish.
 */
import { describe, expect, it } from 'vitest';
import { batchedPerTurn } from './batchedPerTurn';

/** A read whose every call waits until the test answers or fails it. */
function heldReads() {
  const calls: Array<{ keys: string[]; answer: (found: Map<string, string>) => void; fail: (error: Error) => void }> = [];
  let arrived: (() => void) | undefined;
  const read = batchedPerTurn(
    (keys: string[]) =>
      new Promise<Map<string, string>>((answer, fail) => {
        calls.push({ keys, answer, fail });
        arrived?.();
      }),
  );
  const callsReach = async (count: number) => {
    // Counts from one, and returns at once if that call was already made. The loop checks again
    // after each wake-up, since one arrival may not be enough.
    while (calls.length < count) await new Promise<void>((resolve) => (arrived = resolve));
    return calls[count - 1]!;
  };
  return { read, calls, callsReach };
}

describe('point reads batched per turn of the event loop', () => {
  it('reads the keys of one turn at once and answers each caller for its own key, a key asked later in a read of its own', async () => {
    const { read, calls, callsReach } = heldReads();
    const first = Promise.all([read('ayesha'), read('bilal'), read('ayesha'), read('nobody')]);
    const firstRead = await callsReach(1);
    // Four callers but three keys: `ayesha` is asked twice and read once.
    expect(firstRead.keys).toEqual(['ayesha', 'bilal', 'nobody']);

    // asked while the first read is on its way: not answered from it
    const later = read('ayesha');
    const laterRead = await callsReach(2);
    expect(laterRead.keys).toEqual(['ayesha']);
    // The later read is answered first, so a mix-up between the two batches would show in the
    // values below.
    laterRead.answer(new Map([['ayesha', 'Ayesha after her report']]));
    firstRead.answer(
      new Map([
        ['ayesha', 'Ayesha'],
        ['bilal', 'Bilal'],
      ]),
    );

    expect(await first).toEqual(['Ayesha', 'Bilal', 'Ayesha', undefined]);
    expect(await later).toBe('Ayesha after her report');
    expect(calls).toHaveLength(2);
  });

  it('fails every caller of a read that fails, and reads afresh for the next turn', async () => {
    const { read, callsReach } = heldReads();
    // Each failure is turned into its message, so `Promise.all` waits for both callers and does
    // not stop at the first rejection.
    const failed = Promise.all(
      [read('ayesha'), read('bilal')].map((answer) =>
        answer.then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      ),
    );
    (await callsReach(1)).fail(new Error('connection lost'));
    expect(await failed).toEqual(['connection lost', 'connection lost']);

    const next = read('ayesha');
    (await callsReach(2)).answer(new Map([['ayesha', 'Ayesha']]));
    expect(await next).toBe('Ayesha');
  });
});
