/*
 * Drives the shared replies with a hand-moved clock and computations that can be held open, so
 * sharing, expiry and eviction are checked without real waiting. Each body made by the kit ends in
 * the number of times its key was computed, so a recomputed reply differs from a kept one in both
 * text and tag. The later cases cover a failed computation, the brotli copy and the reading of
 * If-None-Match.
 */
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ClusterReplies, heldValidator } from './clusterReplies';

/** Replies over a clock the test moves, and a count of the computations each view cost. */
function kit(options: { keepMs?: number; mostBytes?: number } = {}) {
  let time = 0;
  const computed = new Map<string, number>();
  const releases: (() => void)[] = [];
  const replies = new ClusterReplies({ keepMs: options.keepMs ?? 5_000, mostBytes: options.mostBytes ?? 1_000_000, now: () => time });
  const ask = (key: string, size = 10, held = false) =>
    replies.get(key, async () => {
      computed.set(key, (computed.get(key) ?? 0) + 1);
      // The resolver is stored during the call to `ask` itself, as `get` starts a missing view at
      // once; a test may therefore call `release` on its next line.
      if (held) await new Promise<void>((resolve) => releases.push(resolve));
      return Buffer.from(`${key}:${'x'.repeat(size)}:${computed.get(key)}`);
    });
  return { ask, computed, replies, advance: (ms: number) => (time += ms), release: () => releases.splice(0).forEach((release) => release()) };
}

describe('the shared replies of the map views', () => {
  it('computes a view once for the phones asking while it is computed and while it is kept, and again after', async () => {
    const { ask, computed, advance, release } = kit();
    const waiting = [ask('a', 10, true), ask('a'), ask('a')];
    release();
    const [first, ...others] = await Promise.all(waiting);
    expect(others.every((reply) => reply === first)).toBe(true);
    advance(4_999);
    expect(await ask('a')).toBe(first);
    expect(computed.get('a')).toBe(1);
    // The reply was kept at 0 with `until` 5000 and is served only while that is greater than now:
    // 4999 still hits, 5000 computes again.
    advance(1);
    const later = await ask('a');
    expect(later.body.toString()).toBe(`a:${'x'.repeat(10)}:2`);
    expect(later.tag).not.toBe(first!.tag);
  });

  it('keeps nothing when the kept time is 0, but still shares a computation in progress', async () => {
    const { ask, computed, release } = kit({ keepMs: 0 });
    const both = Promise.all([ask('a', 10, true), ask('a')]);
    release();
    const [one, two] = await both;
    expect(one).toBe(two);
    await ask('a');
    expect(computed.get('a')).toBe(2);
  });

  it('forgets the oldest views beyond its bound in bytes, and keeps none larger than the bound', async () => {
    const { ask, computed } = kit({ mostBytes: 500 });
    for (const key of ['a', 'b', 'c']) await ask(key, 100);
    // Each body is 104 bytes (`a:`, 100 x's, `:1`) and weighs 2 * 104 + 1 = 209. The third made
    // 627, over 500, so a was dropped; keeping a again pushes out b, and c is still there for the
    // next ask.
    await ask('a', 100);
    await ask('c', 100);
    expect(Object.fromEntries(computed)).toEqual({ a: 2, b: 1, c: 1 });
    // Weighs 2 * 1007 + 4 = 2018, above the bound by itself, so it is not stored and the second
    // ask computes again.
    await ask('huge', 1_000);
    await ask('huge', 1_000);
    expect(computed.get('huge')).toBe(2);
  });

  it('lets go of the replies once they are older than the kept time, not only when the bound is reached', async () => {
    const { ask, replies, advance } = kit({ mostBytes: 1_000_000 });
    for (const key of ['a', 'b', 'c']) await ask(key, 100);
    // the keys and bodies are of one length, so every reply weighs the same
    const one = replies.keptBytes / 3;
    expect(one).toBeGreaterThan(200);
    advance(2_000);
    await ask('d', 100);
    expect(replies.keptBytes).toBe(4 * one);
    // a, b and c are past their time: d, kept 2 s later, and e are held
    advance(3_000);
    await ask('e', 100);
    expect(replies.keptBytes).toBe(2 * one);
    advance(5_000);
    // The clock is at 10000: d ran out at 7000 and e runs out exactly now, so both go before the
    // new d is kept.
    await ask('d', 100);
    expect(replies.keptBytes).toBe(one);
  });

  it('does not keep a failed computation', async () => {
    const replies = new ClusterReplies({ keepMs: 5_000, mostBytes: 1_000_000, now: () => 0 });
    await expect(replies.get('a', () => Promise.reject(new Error('database away')))).rejects.toThrow('database away');
    // The clock stands still, so a stored failure would still be current here; the rejected
    // promise must also have left the computations in progress.
    expect((await replies.get('a', async () => Buffer.from('back'))).body.toString()).toBe('back');
  });

  it('squeezes a large reply with brotli once and names each copy with the body hash', async () => {
    const { ask } = kit();
    // Past the 1024 bytes below which `encoded` gives the plain body whatever the client accepts.
    const reply = await ask('a', 5_000);
    const br = await reply.encoded((encoding) => encoding === 'br');
    expect(br.encoding).toBe('br');
    expect(brotliDecompressSync(br.bytes).equals(reply.body)).toBe(true);
    expect((await reply.encoded((encoding) => encoding === 'br')).bytes).toBe(br.bytes);
    expect(br.etag).toBe(`"${reply.tag}-br"`);
    expect((await reply.encoded(() => false)).etag).toBe(`"${reply.tag}"`);
  });

  it.each([
    ['the plain tag', (tag: string) => `"${tag}"`, (tag: string) => `"${tag}"`],
    ['the brotli copy among others, weak', (tag: string) => `"zzz", W/"${tag}-br"`, (tag: string) => `"${tag}-br"`],
    ['another body', () => '"abc-gz"', () => undefined],
    ['nothing', () => '', () => undefined],
  ])('reads an If-None-Match naming %s', async (_case, header, held) => {
    const reply = await kit().ask('a');
    expect(heldValidator(reply, header(reply.tag))).toBe(held(reply.tag));
  });
});
