// @vitest-environment node
import { FetchDataException, ApiMessages, NoConnectionException, TimeOutExceptionC } from '../helper/apiHelper';
import { answerOf, ReportOutbox, retryDelayAfter, type OutboxUploader, type SentInBackground, type SubmittedReport } from './reportOutbox';
import { createLocalExclusiveLock, type ExclusiveLock } from '../platform/exclusiveLock';
import { ManualClock } from '../platform/manualClock';
import { MemoryOutboxStore } from '../platform/memoryOutboxStore';
import { noBackgroundSync } from '../platform/backgroundSync';
import { noConnectivityEvents } from '../platform/connectivity';
import type { OutboxEntry } from '../platform/reportOutboxStore';
import { RecordingLog } from '../testPlatform';

/**
 * The outbox judges a reply by its response_id: 0 counts as kept by the server, and the result of
 * 10 becomes the points a listener hears. The refusal below uses 1, which is not among the ids
 * worth retrying (9, 12, 99), so it settles the report for good.
 */
const accepted = { response: { response_id: 0, response_desc: 'Success' }, result: 10 };
const refused = { response: { response_id: 1, response_desc: 'Latitude is required' }, result: null };
const noConnection = (): Error => new NoConnectionException();

/**
 * The user id is both the owner the store files the entry under and the value of the user_id
 * field. The label sits second in the fields, and several tests tell reports apart by reading
 * fields[1], so the order of the fields matters here.
 */
function report(userId = 'user-a', label = 'neem'): SubmittedReport {
  const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  return {
    url: 'http://127.0.0.1:9/api/syl/UploadImage',
    userId,
    isTree: true,
    fields: [
      ['user_id', userId],
      ['tree_name', label],
      ['latitude', '31.5'],
    ],
    photo: { path: 'camera/1.jpg', blob, length: blob.size },
  };
}

/**
 * One outbox with its surroundings in memory. A test replaces `answer` midway to change how the
 * server replies from then on.
 */
interface Harness {
  outbox: ReportOutbox;
  store: MemoryOutboxStore;
  clock: ManualClock;
  sent: OutboxEntry[];
  answer: (entry: OutboxEntry) => Promise<unknown>;
}

/**
 * Two harnesses given the same store, lock and clock behave like two tabs of one browser. Each
 * numbers its keys from key-1, so where a store is shared a single harness should enter the
 * reports; a second one would produce the same keys again.
 */
function harness(options: { store?: MemoryOutboxStore; lock?: ExclusiveLock; clock?: ManualClock } = {}): Harness {
  const store = options.store ?? new MemoryOutboxStore();
  const clock = options.clock ?? new ManualClock();
  const sent: OutboxEntry[] = [];
  // The outbox is filled in last because its uploader closes over this object. Reading `h.answer`
  // at the time of each upload, rather than capturing it, is what lets a test swap the reply
  // later.
  const h: Harness = { store, clock, sent, outbox: undefined as unknown as ReportOutbox, answer: async () => accepted };
  const uploader: OutboxUploader = async (entry) => {
    // Recorded before the reply is known, so `sent` counts attempts, failed ones included, and not
    // deliveries.
    sent.push(entry);
    return h.answer(entry);
  };
  let keys = 0;
  h.outbox = new ReportOutbox({
    store,
    lock: options.lock ?? createLocalExclusiveLock(),
    clock,
    connectivity: noConnectivityEvents,
    uploader,
    log: new RecordingLog(),
    backgroundSync: noBackgroundSync,
    newKey: () => `key-${++keys}`,
  });
  return h;
}

/** Lets promise chains started by a timer run to their end. */
const settle = async (): Promise<void> => {
  // Some of the outbox's work is not awaited by its callers, such as reading the store before a
  // timer is armed. The microtask turns and the one macrotask let it finish; the manual clock
  // stays where it is.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
};

describe('the report outbox', () => {
  // The owner is a mobile number that outlives sign-ins, while the user_id field must carry the id
  // in force now. Both reports start with the number itself in that field, so a change to new-id
  // shows that signing in rewrote it.
  it("sends reports that waited under an id a later sign-in replaced with the account's id now, and leaves refused ones as they are", async () => {
    const { outbox, store, sent } = harness();
    await outbox.setUser('+923001234567', 'old-id');
    const waiting = await outbox.enter(report('+923001234567'));
    // The refusal is written straight into the store, which spares the test a background send that
    // ends in one.
    await store.put({ ...(await outbox.enter(report('+923001234567', 'jamun'))), refusal: 'Latitude is required' });
    await outbox.setUser('', undefined);
    await outbox.setUser('+923001234567', 'new-id');
    const userIds = async () =>
      (await store.entriesOf('+923001234567')).map((entry) => [entry.refusal === undefined, entry.fields.find(([name]) => name === 'user_id')?.[1]]);
    expect(await userIds()).toEqual([
      [true, 'new-id'],
      [false, '+923001234567'],
    ]);
    // The pass skips entries with a refusal, so one upload goes out, under the original key but
    // with the new id.
    await outbox.sendWaiting();
    expect(sent.map((entry) => [entry.key, entry.fields[0]])).toEqual([[waiting.key, ['user_id', 'new-id']]]);
  });

  it('keeps a submitted report, asks for persistent storage, and lets it go once accepted', async () => {
    const { outbox, store, sent } = harness();
    await outbox.setUser('user-a');
    const entry = await outbox.enter(report());
    expect(outbox.waitingCount).toBe(1);
    expect(store.persistenceRequests).toBe(1);
    expect(entry.fields.map(([name]) => name)).toEqual(['user_id', 'tree_name', 'latitude']);

    // The count is refreshed before `send` settles, so the figures below can be checked without
    // waiting for anything further.
    await expect(outbox.send(entry)).resolves.toEqual(accepted);
    expect(sent.map((e) => e.key)).toEqual([entry.key]);
    expect(store.size).toBe(0);
    expect(outbox.waitingCount).toBe(0);
  });

  // The number is how many entries remain. A clear refusal leaves none, because this send comes
  // from the form, which shows the refusal itself. A reply without a usable status settles nothing
  // and counts as a failed attempt, although `send` still resolves with it.
  it.each([
    ['a refusal', async () => refused, 0],
    ['a reply that names no status', async () => ({ result: 10 }), 1],
    ['a reply that is not an envelope', async () => [1, 2], 1],
  ])('after %s the entry waits: %#', async (_label, reply, waiting) => {
    const h = harness();
    await h.outbox.setUser('user-a');
    h.answer = reply;
    const entry = await h.outbox.enter(report());
    await h.outbox.send(entry);
    expect(h.store.size).toBe(waiting);
  });

  it.each([
    ['no connection', noConnection],
    ['the time-out', () => new TimeOutExceptionC(ApiMessages.timedOut)],
  ])('keeps the report after %s and passes the failure on unchanged', async (_label, failure) => {
    const h = harness();
    await h.outbox.setUser('user-a');
    // Built once and thrown as the same object, so the identity check below would notice if the
    // outbox wrapped or replaced the failure.
    const error = failure();
    h.answer = async () => {
      throw error;
    };
    const entry = await h.outbox.enter(report());
    await expect(h.outbox.send(entry)).rejects.toBe(error);
    const kept = await h.store.get(entry.key);
    expect(kept?.failedAttempts).toBe(1);
    // The clock has not moved since the failure, so the difference is exactly the first wait,
    // 30,000 ms.
    expect(kept!.nextAttemptAt - h.clock.now().getTime()).toBe(retryDelayAfter(1));
    expect(h.outbox.waitingCount).toBe(1);
  });

  it('updates the same entry when Submit is pressed again with its key, never a second one', async () => {
    const h = harness();
    await h.outbox.setUser('user-a');
    h.answer = async () => {
      throw noConnection();
    };
    const first = await h.outbox.enter(report('user-a', 'neem'));
    await h.outbox.send(first).catch(() => undefined);
    h.answer = async () => accepted;
    // Passing the first key makes `enter` take over the stored entry's key, creation time and
    // failure count while replacing its fields. The server therefore sees the corrected label
    // under the same key, and one accepted reply empties the store.
    const again = await h.outbox.enter(report('user-a', 'shisham'), first.key);
    await h.outbox.send(again);
    expect(h.sent.map((e) => [e.key, e.fields[1]![1]])).toEqual([
      [first.key, 'neem'],
      [first.key, 'shisham'],
    ]);
    expect(h.store.size).toBe(0);
  });

  // The count is clamped to the seven steps of the schedule. Three failures pick the third step,
  // 120,000 ms; fifty are treated as seven and stay at 1,800,000 ms.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [7, 1_800_000],
    [50, 1_800_000],
  ])('waits longer after each failed attempt: %i failed, %i ms', (failed, delay) => {
    expect(retryDelayAfter(failed)).toBe(delay);
  });

  it('sends a waiting report again on its own when its time comes, and tells who listens', async () => {
    const h = harness();
    await h.outbox.setUser('user-a');
    h.answer = async () => {
      throw noConnection();
    };
    const entry = await h.outbox.enter(report());
    await h.outbox.send(entry).catch(() => undefined);
    // Without `dueOnly` the pass ignores the 30-second wait and tries at once. That second failure
    // moves the next attempt to 60,000 ms from now.
    await h.outbox.sendWaiting();
    await settle();
    expect(h.sent).toHaveLength(2);

    let told = 0;
    h.outbox.onAcceptedInBackground(() => (told += 1));
    h.answer = async () => accepted;
    // 29 seconds is short of the 60 now required, so nothing goes out. The further 60 seconds
    // below bring the total to 89 and the timer's pass runs.
    h.clock.advance(retryDelayAfter(1) - 1_000);
    await settle();
    expect(h.sent).toHaveLength(2);
    h.clock.advance(retryDelayAfter(2));
    await settle();
    expect(h.sent).toHaveLength(3);
    expect(h.store.size).toBe(0);
    expect(told).toBe(1);
    // With the store empty there is nothing to schedule, so no timer may be left behind.
    expect(h.clock.pendingTimers).toBe(0);
  });

  // Neither `start` nor `sendWaiting` is called here: the repeat comes purely from the timer that
  // the form's failed send armed. Without that, a report whose reply was lost would sit until some
  // other trigger came along.
  it('sends again by itself, under the same key, a report whose send from the form failed', async () => {
    const h = harness();
    await h.outbox.setUser('user-a');
    const told: SentInBackground[] = [];
    h.outbox.onAcceptedInBackground((sent) => told.push(sent));
    h.answer = async () => {
      throw noConnection();
    };
    const entry = await h.outbox.enter(report());
    await expect(h.outbox.send(entry)).rejects.toThrow();
    await settle();
    // the server stored it and only the reply was lost: the repeat gets the first reply
    h.answer = async () => accepted;
    // The clock lands exactly on the due time, which counts as due, since a pass leaves out just
    // those entries whose time is still ahead.
    h.clock.advance(retryDelayAfter(1));
    await settle();
    expect(h.sent.map((e) => e.key)).toEqual([entry.key, entry.key]);
    expect(h.store.size).toBe(0);
    expect(told).toEqual([{ points: 10, sentHere: true }]);
  });

  it('keeps a refusal met without the form with its words: sent no more, not counted as waiting, gone once deleted', async () => {
    const h = harness();
    await h.outbox.setUser('user-a');
    await h.outbox.enter(report('user-a', 'refused one'));
    await h.outbox.enter(report('user-a', 'good one'));
    h.answer = async (entry) => (entry.fields[1]![1] === 'refused one' ? refused : accepted);
    // A refusal is an answer, not a failure, so the pass goes on to the second report and ends as
    // done.
    await expect(h.outbox.sendWaiting()).resolves.toBe('done');
    expect([h.outbox.waitingCount, h.outbox.refusedCount]).toEqual([0, 1]);
    const [kept] = await h.outbox.entries();
    expect(kept?.refusal).toBe('Latitude is required');

    await h.outbox.sendWaiting();
    // Even half an hour, the longest wait, brings no further upload, because refused entries are
    // left out of both the passes and the schedule.
    h.clock.advance(retryDelayAfter(7));
    await settle();
    expect(h.sent).toHaveLength(2);
    expect(h.clock.pendingTimers).toBe(0);

    await h.outbox.deleteRefused(kept!.key);
    expect(h.store.size).toBe(0);
    expect(h.outbox.refusedCount).toBe(0);
  });

  // Each due time is compared with the one timer the clock holds. The first failure sets it 30
  // seconds ahead, the second 60, and the two advances make three uploads in all.
  it('wakes for the next attempt only when its back-off has passed, not to look in the meantime', async () => {
    const h = harness();
    await h.outbox.setUser('user-a');
    h.answer = async () => {
      throw noConnection();
    };
    const entry = await h.outbox.enter(report());
    await h.outbox.send(entry).catch(() => undefined);
    for (const failed of [1, 2]) {
      await settle();
      const kept = await h.store.get(entry.key);
      expect(kept?.nextAttemptAt).toBe(h.clock.now().getTime() + retryDelayAfter(failed));
      expect(h.clock.nextTimerDueAt).toBe(kept?.nextAttemptAt);
      h.clock.advance(retryDelayAfter(failed));
    }
    await settle();
    expect(h.sent).toHaveLength(3);
  });

  it('keeps failing attempts on the growing schedule: each failure arms the next', async () => {
    const h = harness();
    await h.outbox.setUser('user-a');
    h.answer = async () => {
      throw noConnection();
    };
    const entry = await h.outbox.enter(report());
    await h.outbox.send(entry).catch(() => undefined);
    // Every round stops one second early to prove silence, then takes that second to trigger the
    // attempt. The waits are 30, 60 and 120 seconds, so the form's send plus three timed ones give
    // four failures.
    for (const failed of [1, 2, 3]) {
      await settle();
      h.clock.advance(retryDelayAfter(failed) - 1_000);
      await settle();
      expect(h.sent).toHaveLength(failed);
      h.clock.advance(1_000);
      await settle();
      expect(h.sent).toHaveLength(failed + 1);
    }
    expect((await h.store.get(entry.key))?.failedAttempts).toBe(4);
  });

  // Just the missing connection is told apart, as offline; a time-out and a server error both end
  // as failed. The pass resolves with the outcome instead of rejecting.
  it.each([
    ['no network', () => Promise.reject(noConnection()), 'offline'],
    ['a time-out', () => Promise.reject(new TimeOutExceptionC(ApiMessages.timedOut)), 'failed'],
    ['a server error', () => Promise.reject(new FetchDataException(ApiMessages.badStatus(502))), 'failed'],
  ] as const)('ends a pass stopped by %s as %s, keeping the report', async (_case, answer, outcome) => {
    const h = harness();
    await h.outbox.setUser('user-a');
    await h.outbox.enter(report());
    h.answer = answer;
    await expect(h.outbox.sendWaiting()).resolves.toBe(outcome);
    expect(h.store.size).toBe(1);
  });

  it('stops a pass at a "busy" refusal: the later reports are not sent into it, and all wait', async () => {
    const h = harness();
    await h.outbox.setUser('user-a');
    await h.outbox.enter(report('user-a', 'first'));
    await h.outbox.enter(report('user-a', 'second'));
    // Id 12 asks for a later try, so the reply settles nothing. The pass returns right there,
    // which is why the second report is not even attempted.
    h.answer = async () => ({ response: { response_id: 12, response_desc: 'The server is busy, please try again in a moment' } });
    await expect(h.outbox.sendWaiting()).resolves.toBe('failed');
    expect(h.sent.map((e) => e.fields[1]![1])).toEqual(['first']);
    expect(h.store.size).toBe(2);
  });

  // Recording a failure writes the entry back with a higher count. It first checks that the entry
  // is still stored; without that check a delivered report would reappear and be sent again.
  it('does not put back a report that another send answered while this attempt failed', async () => {
    const h = harness();
    await h.outbox.setUser('user-a');
    const entry = await h.outbox.enter(report());
    h.answer = async (sending) => {
      // meanwhile another tab's send with the same key was answered, and the entry left the store
      await h.store.delete(sending.key);
      throw noConnection();
    };
    await expect(h.outbox.send(entry)).rejects.toThrow();
    expect(h.store.size).toBe(0);
    expect(h.outbox.waitingCount).toBe(0);
  });

  it('sends each report once when two tabs try at the same moment', async () => {
    const store = new MemoryOutboxStore();
    const lock = createLocalExclusiveLock();
    const clock = new ManualClock();
    const tabA = harness({ store, lock, clock });
    const tabB = harness({ store, lock, clock });
    let release!: () => void;
    // Holding the reply back keeps the first pass inside the lock, so the other tab is certain to
    // find it taken.
    const gate = new Promise<void>((resolve) => (release = resolve));
    tabA.answer = tabB.answer = async () => {
      await gate;
      return accepted;
    };
    await tabA.outbox.setUser('user-a');
    await tabA.outbox.enter(report());
    await tabA.outbox.enter(report('user-a', 'second'));
    // the second tab opens now and counts both
    await tabB.outbox.setUser('user-a');

    const told = { a: 0, b: 0 };
    tabA.outbox.onAcceptedInBackground(() => (told.a += 1));
    tabB.outbox.onAcceptedInBackground(() => (told.b += 1));
    // One tab wins the lock and sends both reports within a single pass; the other ends as busy
    // without uploading.
    const both = Promise.all([tabA.outbox.sendWaiting(), tabB.outbox.sendWaiting()]);
    await settle();
    release();
    await both;
    expect([...tabA.sent, ...tabB.sent].map((e) => e.key).sort()).toEqual(['key-1', 'key-2']);
    expect(store.size).toBe(0);
    // the tab that found the other at work counts again once it is done, and its figures move too
    await settle();
    expect([tabA.outbox.waitingCount, tabB.outbox.waitingCount]).toEqual([0, 0]);
    expect(told.a + told.b).toBeGreaterThanOrEqual(2);
    expect(Math.min(told.a, told.b)).toBeGreaterThan(0);
  });

  // The worker has no listener, so it leaves a note with the points in the store before giving up
  // the lock. Whichever tab gets the lock first takes the note and announces 10 points; the other
  // finds the report gone but no note, and reports just that the count fell.
  it('announces a report the service worker sent in one open tab only, with its points', async () => {
    const store = new MemoryOutboxStore();
    const lock = createLocalExclusiveLock();
    const clock = new ManualClock();
    const worker = harness({ store, lock, clock });
    const tabs = [harness({ store, lock, clock }), harness({ store, lock, clock })];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    worker.answer = async () => {
      await gate;
      return accepted;
    };
    await worker.outbox.setUser('user-a');
    await worker.outbox.enter(report());
    const told: SentInBackground[] = [];
    for (const tab of tabs) {
      await tab.outbox.setUser('user-a');
      tab.outbox.onAcceptedInBackground((sent) => told.push(sent));
    }
    const sending = worker.outbox.sendWaiting();
    await settle();
    expect(await Promise.all(tabs.map((tab) => tab.outbox.sendWaiting()))).toEqual(['busy', 'busy']);
    release();
    await sending;
    await settle();
    // Which tab takes the note is left open, so the two announcements are compared without regard
    // to order.
    expect(told).toEqual(
      expect.arrayContaining([
        { points: 10, sentHere: true },
        { points: undefined, sentHere: false },
      ]),
    );
    expect(told).toHaveLength(2);
  });

  it('answers a form whose send waited behind a background send of the same report with that reply', async () => {
    const h = harness();
    await h.outbox.setUser('user-a');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.answer = async () => {
      await gate;
      return accepted;
    };
    const entry = await h.outbox.enter(report());
    const background = h.outbox.sendWaiting();
    // Lets the background pass take the lock first, so that the form's send has to queue behind
    // it.
    await settle();
    const fromForm = h.outbox.send(entry);
    release();
    await background;
    await expect(fromForm).resolves.toEqual(accepted);
    expect(h.sent).toHaveLength(1);
    // Entering an already answered key again returns an entry but stores nothing, otherwise a
    // delivered report would wait once more.
    await h.outbox.enter(report(), entry.key);
    expect(h.store.size).toBe(0);
  });

  it("keeps each user's reports apart: another user neither counts nor sends them", async () => {
    const h = harness();
    await h.outbox.setUser('user-a');
    await h.outbox.enter(report('user-a'));
    await h.outbox.setUser('user-b');
    expect(h.outbox.waitingCount).toBe(0);
    await h.outbox.sendWaiting();
    expect(h.sent).toHaveLength(0);

    // An empty id means signed out: the pass ends before it looks at the store, and user-a's
    // report stays there untouched until that user returns.
    await h.outbox.setUser('');
    await h.outbox.sendWaiting();
    expect(h.sent).toHaveLength(0);

    await h.outbox.setUser('user-a');
    expect(h.outbox.waitingCount).toBe(1);
    await h.outbox.discardAllOf('user-a');
    expect(h.outbox.waitingCount).toBe(0);
    expect(h.store.size).toBe(0);
  });

  // Undefined means the report keeps waiting. That covers passing refusals such as 12 and 99 as
  // well as replies that cannot be judged, so a garbled answer does not cost the person a report.
  it.each([
    [accepted, 'accepted'],
    [refused, 'refused'],
    [{ response: { response_id: null } }, undefined],
    [{ response: { response_id: 12, response_desc: 'The server is busy, please try again in a moment' } }, undefined],
    [{ response: { response_id: 99, response_desc: 'Something went wrong on our side' } }, undefined],
    ['not an object', undefined],
  ])('judges the reply %j as %s', (reply, answer) => {
    expect(answerOf(reply)).toBe(answer);
  });
});
