/*
 * Checks the queue's limits, order and handling of clients that leave, using jobs that end only
 * when the test releases them. The list of started names shows which jobs really ran and in what
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import { AbandonedRequest, PasswordQueue } from './passwordQueue';
import { Refusal, RefusalId } from './refusal';

/** Work that ends when the test says so, recording when it started. */
function heldWork(started: string[], name: string) {
  // The promise executor runs synchronously, so `finish` is assigned before the helper returns.
  let finish!: () => void;
  const done = new Promise<string>((resolve) => {
    finish = () => resolve(name);
  });
  return {
    work: () => {
      started.push(name);
      return done;
    },
    finish,
  };
}

describe('PasswordQueue', () => {
  it('runs at most its number of jobs at once, the rest in arrival order', async () => {
    const started: string[] = [];
    const queue = new PasswordQueue(2, 10);
    const jobs = ['a', 'b', 'c', 'd'].map((name) => heldWork(started, name));
    const results = jobs.map((job) => queue.run(job.work));
    expect(started).toEqual(['a', 'b']);
    // Ending b rather than a shows that any free slot serves the line. The slot is released
    // slightly after the result resolves, hence the polling for c.
    jobs[1]!.finish();
    await results[1];
    await vi.waitFor(() => expect(started).toEqual(['a', 'b', 'c']));
    jobs[0]!.finish();
    jobs[2]!.finish();
    jobs[3]!.finish();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('refuses at once with the busy refusal when the line is full, and takes jobs again once it drains', async () => {
    const started: string[] = [];
    const queue = new PasswordQueue(1, 1);
    const first = heldWork(started, 'first');
    const second = heldWork(started, 'second');
    const running = queue.run(first.work);
    const waiting = queue.run(second.work);
    // One job runs and one waits, so both limits of 1 are used up and the third is rejected
    // without being started.
    const refused = await queue.run(async () => 'third').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Refusal);
    expect((refused as Refusal).responseId).toBe(RefusalId.busy);
    first.finish();
    second.finish();
    await Promise.all([running, waiting]);
    expect(await queue.run(async () => 'later')).toBe('later');
  });

  it('drops a waiting job whose client has gone, without running it', async () => {
    const started: string[] = [];
    const queue = new PasswordQueue(1, 5);
    const first = heldWork(started, 'first');
    const running = queue.run(first.work);
    const client = new AbortController();
    // The catch is attached at once because the rejection arrives while the test is still awaiting
    // `running`.
    const abandoned = queue.run(heldWork(started, 'abandoned').work, client.signal).catch((error: unknown) => error);
    const next = heldWork(started, 'next');
    const after = queue.run(next.work);
    // Aborting does not remove the job from the line; it is rejected when its turn comes, after
    // `first` ends, and the turn passes to `next`.
    client.abort();
    first.finish();
    await running;
    expect(await abandoned).toBeInstanceOf(AbandonedRequest);
    next.finish();
    await after;
    expect(started).toEqual(['first', 'next']);
  });

  it('does not even queue a job whose client is already gone', async () => {
    // No waiting places, but a free slot: without the early abort check this job would run at
    // once.
    const queue = new PasswordQueue(1, 0);
    const client = new AbortController();
    client.abort();
    await expect(queue.run(async () => 'never', client.signal)).rejects.toBeInstanceOf(AbandonedRequest);
  });
});
