// Loaded into each campaign server the peak bench starts (node --expose-gc --import), it answers the
// bench over the process's IPC channel: the memory live after a full collection and what the
// process holds open. Resident size alone mixes a leak with caches reaching their bound, V8 sizing
// its heap to the load and the allocator keeping freed pages; the live heap tells them apart.
// The server's worker threads inherit the --import (so this is plain JavaScript: they load it
// before TypeScript): each of them answers for its own heap on a channel of the process.
import { getHeapSpaceStatistics, getHeapStatistics, writeHeapSnapshot } from 'node:v8';
import { isMainThread, threadId } from 'node:worker_threads';

const collect = globalThis.gc;
const threads = new BroadcastChannel('sylvara-bench-memory');
threads.unref();
// a thread that ended answers no more: asked again after this long, it is taken for gone
const threadAnswerMs = 2_000;

const heapOf = () => {
  collect?.();
  const { used_heap_size: used, total_heap_size: total } = getHeapStatistics();
  // the young generation, which V8 grows under a load's allocations up to its bound and keeps
  const young = getHeapSpaceStatistics()
    .filter((space) => space.space_name.startsWith('new_'))
    .reduce((sum, space) => sum + space.space_size, 0);
  return { used, total, young };
};

if (!isMainThread) {
  threads.postMessage({ kind: 'hello', threadId });
  threads.onmessage = ({ data }) => {
    if (data?.kind === 'ask') threads.postMessage({ kind: 'heap', threadId, asked: data.asked, heap: heapOf() });
  };
} else {
  const known = new Set();
  let asked = 0;
  let answering;
  threads.onmessage = ({ data }) => {
    if (data?.kind === 'hello') known.add(data.threadId);
    if (data?.kind === 'heap' && data.asked === asked) answering?.(data);
  };
  /** The worker threads' heaps after a collection in each: their sum and how many answered. */
  const workerHeaps = () =>
    new Promise((resolve) => {
      asked += 1;
      const waiting = new Set(known);
      const sum = { threads: 0, used: 0, total: 0, young: 0 };
      const done = () => {
        clearTimeout(timer);
        for (const gone of waiting) known.delete(gone);
        answering = undefined;
        resolve(sum);
      };
      const timer = setTimeout(done, threadAnswerMs);
      answering = ({ threadId: from, heap }) => {
        if (!waiting.delete(from)) return;
        sum.threads += 1;
        sum.used += heap.used;
        sum.total += heap.total;
        sum.young += heap.young;
        if (waiting.size === 0) done();
      };
      if (waiting.size === 0) done();
      else threads.postMessage({ kind: 'ask', asked });
    });

  process.on('message', async (question) => {
    if (question?.kind === 'snapshot') {
      collect?.();
      process.send?.({ kind: 'snapshot', file: writeHeapSnapshot(question.file) });
      return;
    }
    if (question?.kind !== 'sample') return;
    const workers = await workerHeaps();
    const { young } = heapOf();
    const usage = process.memoryUsage();
    const resources = {};
    for (const kind of process.getActiveResourcesInfo()) resources[kind] = (resources[kind] ?? 0) + 1;
    process.send?.({
      kind: 'sample',
      sample: {
        rss: usage.rss,
        heapUsed: usage.heapUsed,
        heapTotal: usage.heapTotal,
        young,
        external: usage.external,
        arrayBuffers: usage.arrayBuffers,
        workers,
        resources,
      },
    });
  });
  // the channel must not keep a server that was told to close from ending
  process.channel?.unref();
}
