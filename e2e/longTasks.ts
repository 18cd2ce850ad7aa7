import type { Page } from '@playwright/test';

interface RecordedTask {
  start: number;
  duration: number;
}

/** Records every main-thread task over 50 ms from the page's start; call it before the page loads. */
export async function observeLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = { tasks: [] as { start: number; duration: number }[] };
    (window as unknown as { longTasks: typeof record }).longTasks = record;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The page's own clock, the one its long tasks are timed on. */
export const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** The durations of the long tasks that began between two page times. */
async function tasksBetween(page: Page, from: number, to: number): Promise<number[]> {
  const tasks = await page.evaluate(
    ({ from, to }) => {
      const recorded = (window as unknown as { longTasks?: { tasks: { start: number; duration: number }[] } }).longTasks;
      if (!recorded) throw new Error('long tasks are not observed on this page: call observeLongTasks before it loads');
      return recorded.tasks.filter((task) => task.start >= from && task.start <= to);
    },
    { from, to },
  );
  return tasks.map((task: RecordedTask) => task.duration);
}

export interface LongTaskFigures {
  tasks: number;
  longestMs: number;
  over200: number;
}

export function longTaskFigures(durations: readonly number[]): LongTaskFigures {
  return { tasks: durations.length, longestMs: Math.round(Math.max(0, ...durations)), over200: durations.filter((ms) => ms > 200).length };
}

/** The long tasks that began between two page times. */
export async function longTasksBetween(page: Page, from: number, to: number): Promise<LongTaskFigures> {
  return longTaskFigures(await tasksBetween(page, from, to));
}

/** Starts a watch: the returned function gives the durations of the long tasks begun since. */
export async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  const from = await pageNow(page);
  return async () => tasksBetween(page, from, await pageNow(page));
}

export const describeLongTasks = (tasks: readonly number[]): string =>
  tasks.length === 0
    ? 'no long tasks'
    : `${tasks.length} long tasks, longest ${Math.max(...tasks).toFixed(0)} ms, ${tasks.filter((ms) => ms > 200).length} over 200 ms`;
