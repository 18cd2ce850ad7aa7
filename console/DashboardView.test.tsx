/*
 * Opens the figures tab on a fake API and checks the counts, cities, chart data, export links and
 * error messages. `showFigures` sets the answer, renders the console and clicks the tab, so each
 * test starts with the request already settled. What the charts would draw is caught in the shared
 * `drawn` array by the class that replaces uPlot.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, idle, renderConsole } from './consoleTestKit';
import { consoleTexts } from './consoleTexts';

// jsdom has no canvas: a stand-in takes what the charts would draw, the browser tests see them drawn
const drawn = vi.hoisted(() => [] as Array<{ label: string | undefined; data: unknown }>);
// Vitest moves this call above the imports, which is why `drawn` has to be made with `vi.hoisted`:
// an ordinary constant might not exist yet when the class uses it.
vi.mock('uplot', () => ({
  default: class {
    static paths = { bars: () => () => null };
    /**
     * The third argument is the box `Chart` renders, whose `aria-label` is the chart's heading. It
     * is what tells the two charts apart later.
     */
    constructor(options: { series: Array<{ label?: string }> }, data: unknown, holder: HTMLElement) {
      drawn.push({ label: holder.getAttribute('aria-label') ?? undefined, data });
    }
    setSize() {}
    destroy() {}
  },
}));

beforeEach(() => {
  // Emptied in place because the mocked class holds this same array. Charts left from an earlier
  // test would upset the count of two below.
  drawn.length = 0;
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  return () => vi.unstubAllGlobals();
});

/**
 * The second day has no trees, so the chart test also sees that a zero stays a 0 in the data and
 * the day is not dropped.
 */
const figures = {
  states: { waiting: 12_345, approved: 678, rejected: 9 },
  perDay: [
    { day: '2026-03-01', trees: 4, plantations: 1 },
    { day: '2026-03-02', trees: 0, plantations: 2 },
  ],
  perKind: { trees: 4, plantations: 3 },
  topCities: [
    { name: 'Lahore', reports: 5 },
    { name: 'Multan', reports: 2 },
  ],
};

/**
 * `answer` is `unknown` so that a test can also send figures of the wrong shape.
 */
async function showFigures(answer: unknown = figures) {
  const api = fakeApi();
  api.figures = answer;
  const ui = await renderConsole(api);
  await ui.user.click(ui.button(consoleTexts.dashboardTab));
  await idle(ui.state);
  return ui;
}

describe('the figures', () => {
  it('count the reports by status with their thousands grouped', async () => {
    await showFigures();
    const counts = screen.getByRole('heading', { name: consoleTexts.countsHeading }).parentElement!;
    expect([...counts.querySelectorAll('dt')].map((term) => `${term.textContent}: ${term.nextElementSibling?.textContent}`)).toEqual([
      'Waiting: 12,345',
      'Approved: 678',
      'Rejected: 9',
    ]);
  });

  it.each([
    ['in the server’s order', figures.topCities, ['Lahore 5', 'Multan 2']],
    ['or say there are none', [], [consoleTexts.noCities]],
  ])('list the top cities %s', async (_, topCities, shown) => {
    await showFigures({ ...figures, topCities });
    const section = screen.getByRole('heading', { name: consoleTexts.topCitiesHeading }).parentElement!;
    // `queryAllByRole` gives an empty array when there is no list, where `getAllByRole` would
    // throw before the other text could be read.
    const items = within(section)
      .queryAllByRole('listitem')
      .map((item) => item.textContent);
    // The section has a standing note as well, so the selector passes over `.note` to reach the
    // sentence shown for an empty list.
    expect(items.length > 0 ? items : [section.querySelector('p:not(.note)')?.textContent]).toEqual(shown);
  });

  it('draw each day’s trees and plantations, and the two kinds', async () => {
    await showFigures();
    // The charts are made after the library's import resolves, which `idle` on the console's state
    // does not cover.
    await waitFor(() => expect(drawn).toHaveLength(2));
    const byLabel = Object.fromEntries(drawn.map((chart) => [chart.label, chart.data]));
    // Months count from 0 in `Date.UTC`, so 2 is March. The x values are in seconds, hence the
    // division by 1000.
    expect(byLabel[consoleTexts.perDayHeading]).toEqual([
      [Date.UTC(2026, 2, 1) / 1000, Date.UTC(2026, 2, 2) / 1000],
      [4, 0],
      [1, 2],
    ]);
    // each kind a series of its own, so each bar takes its kind's colour from the legend
    expect(byLabel[consoleTexts.perKindHeading]).toEqual([
      [0, 1],
      [4, null],
      [null, 3],
    ]);
  });

  it('offer the four exports from the console’s API', async () => {
    await showFigures();
    const links = within(screen.getByRole('heading', { name: consoleTexts.exportsHeading }).parentElement!).getAllByRole('link');
    expect(links.map((link) => [link.textContent, link.getAttribute('href'), link.hasAttribute('download')])).toEqual([
      [consoleTexts.exportApprovedCsv, '/console/api/export.csv?scope=approved', true],
      [consoleTexts.exportAllCsv, '/console/api/export.csv?scope=all', true],
      [consoleTexts.exportApprovedGeojson, '/console/api/export.geojson?scope=approved', true],
      [consoleTexts.exportAllGeojson, '/console/api/export.geojson?scope=all', true],
    ]);
  });

  it('say the server could not be reached', async () => {
    const api = fakeApi();
    const ui = await renderConsole(api);
    // Cut off only after the console has started, so that the request for the figures is the one
    // that fails.
    api.unreachable = true;
    await ui.user.click(ui.button(consoleTexts.dashboardTab));
    await idle(ui.state);
    expect(ui.alert()).toBe(consoleTexts.failedToLoad);
    expect(screen.queryByText(consoleTexts.loading)).toBeNull();
    api.unreachable = false;
    await ui.user.click(ui.button(consoleTexts.tryAgain));
    await idle(ui.state);
    expect(screen.getByRole('heading', { name: consoleTexts.countsHeading })).toBeTruthy();
  });

  it('say so when the figures come in a shape the console cannot read', async () => {
    // A count sent as a string is enough for the whole answer to be refused.
    const ui = await showFigures({ ...figures, states: { waiting: '12', approved: 0, rejected: 0 } });
    expect(ui.alert()).toBe(consoleTexts.unreadableAnswer);
  });
});
