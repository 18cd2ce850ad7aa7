/*
 * Draws the figures page from `state.figures`: counts by status, two charts, the top cities, the
 * survival card and the export links. Each chart function turns the figures into a maker, which
 * `Chart` calls with the library and the box's width once both are there. The makers are kept in a
 * ref from one redraw to the next, since a new maker makes `Chart` destroy its chart and build
 * another. Until figures arrive the page shows either the loading text or a button to try again.
 */
import { useRef } from 'react';
import type uPlot from 'uplot';
import { Chart, type UPlotClass } from './Chart';
import type { Figures } from './consoleRecords';
import type { ConsoleState } from './consoleState';
import { consoleTexts as t } from './consoleTexts';
import type { VisitReviewState } from './visitReviewState';
import { SurvivalCard } from './VisitsView';

/**
 * Both colours must stay six-digit hex values: the charts append `cc` to them for a fill of 80%
 * opacity.
 */
const treeColour = '#4c7a2a';
const plantationColour = '#c08a1e';

/**
 * The data columns are matched by index: entry i of the days belongs to entry i of the trees and
 * of the plantations.
 */
function perDayChart(figures: Figures) {
  return (UPlot: UPlotClass, width: number) => {
    // the two kinds side by side within each day
    const bars = (align: -1 | 1) => UPlot.paths.bars?.({ size: [0.4, 24], align });
    // Days are read as midnight UTC, in seconds: 2026-03-01 becomes 1772323200.
    const days = figures.perDay.map((entry) => Date.parse(`${entry.day}T00:00:00Z`) / 1000);
    // Half of a day's 86,400 seconds. It widens the axis at both ends so the outer bars have room,
    // and gives a single day a range that is not zero wide.
    const halfDay = 43_200;
    // The y axis starts at 0 and leaves a tenth above the highest bar: a maximum of 10 gives 0 to
    // 11. With nothing but zeros it still runs from 0 to 1, not from 0 to 0.
    return {
      options: {
        width,
        height: 220,
        scales: {
          x: { time: true, range: (_u: uPlot, min: number, max: number) => [min - halfDay, max + halfDay] },
          y: { range: (_u: uPlot, _min: number, max: number) => [0, Math.max(1, max * 1.1)] },
        },
        series: [
          {},
          { label: t.trees, stroke: treeColour, fill: `${treeColour}cc`, paths: bars(-1), points: { show: false } },
          { label: t.plantations, stroke: plantationColour, fill: `${plantationColour}cc`, paths: bars(1), points: { show: false } },
        ],
      } satisfies uPlot.Options,
      data: [days, figures.perDay.map((entry) => entry.trees), figures.perDay.map((entry) => entry.plantations)] as uPlot.AlignedData,
    };
  };
}

function perKindChart(figures: Figures) {
  return (UPlot: UPlotClass, width: number) => {
    // The order matters: trees stand at x = 0 and plantations at x = 1, and the axis looks its
    // labels up here by that number.
    const names = [t.trees, t.plantations];
    // The `null` entries leave a series without a bar at the other kind's place. With 4 trees and
    // 3 plantations the columns are [0, 1], [4, null] and [null, 3]. The x range of -0.5 to 1.5
    // gives each bar one full unit.
    return {
      options: {
        width,
        height: 220,
        scales: { x: { time: false, range: [-0.5, 1.5] }, y: { range: (_u: uPlot, _min: number, max: number) => [0, Math.max(1, max * 1.1)] } },
        axes: [{ values: (_u: uPlot, ticks: number[]) => ticks.map((tick) => names[tick] ?? ''), splits: () => [0, 1] }, {}],
        // each kind's bar in its own series, so it takes the colour the per-day legend gives that kind
        series: [
          {},
          { label: t.trees, stroke: treeColour, fill: `${treeColour}cc`, paths: UPlot.paths.bars?.({ size: [0.5, 120] }), points: { show: false } },
          {
            label: t.plantations,
            stroke: plantationColour,
            fill: `${plantationColour}cc`,
            paths: UPlot.paths.bars?.({ size: [0.5, 120] }),
            points: { show: false },
          },
        ],
        legend: { show: false },
      } satisfies uPlot.Options,
      data: [
        [0, 1],
        [figures.perKind.trees, null],
        [null, figures.perKind.plantations],
      ] as uPlot.AlignedData,
    };
  };
}

/**
 * Plain links, so the browser does the download itself and no console state is involved. The path
 * doubles as the list key and must differ between entries.
 */
function Exports() {
  const links: Array<[string, string]> = [
    [t.exportApprovedCsv, 'export.csv?scope=approved'],
    [t.exportAllCsv, 'export.csv?scope=all'],
    [t.exportApprovedGeojson, 'export.geojson?scope=approved'],
    [t.exportAllGeojson, 'export.geojson?scope=all'],
  ];
  return (
    <section className="card">
      <h2>{t.exportsHeading}</h2>
      <ul className="exports">
        {links.map(([label, path]) => (
          <li key={path}>
            <a href={`/console/api/${path}`} download>
              {label}
            </a>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function DashboardView({ state, visits }: { state: ConsoleState; visits: VisitReviewState }) {
  const figures = state.figures;
  // one maker per figures object, so the charts are drawn again only when the figures change
  const makers = useRef<{ figures: Figures; perDay: ReturnType<typeof perDayChart>; perKind: ReturnType<typeof perKindChart> } | undefined>(undefined);
  // Compared by identity, so new figures must come as a new object; a change inside the old one
  // would leave the charts as they were.
  if (figures && makers.current?.figures !== figures) makers.current = { figures, perDay: perDayChart(figures), perKind: perKindChart(figures) };
  // Figures already loaded stay on the page through a later error or reload, because only their
  // absence leads into this branch.
  if (!figures || !makers.current) {
    // the banner above says why the figures did not come; a "Loading…" under it would contradict it
    if (state.error && !state.busy)
      return (
        <p className="empty">
          <button type="button" onClick={() => void state.show('dashboard')}>
            {t.tryAgain}
          </button>
        </p>
      );
    // Reached before any failure and again during a retry: `busy` takes the button away while the
    // request is out.
    return <p className="empty">{t.loading}</p>;
  }
  // The locale is fixed, so 12345 reads 12,345 whatever the browser's language. City names serve
  // as list keys and have to be distinct.
  return (
    <div className="dashboard">
      <section className="card counts">
        <h2>{t.countsHeading}</h2>
        <dl>
          {(['waiting', 'approved', 'rejected'] as const).map((s) => (
            <div key={s} className={`count state-${s}`}>
              <dt>{t.states[s]}</dt>
              <dd>{figures.states[s].toLocaleString('en-US')}</dd>
            </div>
          ))}
        </dl>
      </section>
      <section className="card wide">
        <h2>{t.perDayHeading}</h2>
        <Chart label={t.perDayHeading} make={makers.current.perDay} />
      </section>
      <section className="card">
        <h2>{t.perKindHeading}</h2>
        <Chart label={t.perKindHeading} make={makers.current.perKind} />
      </section>
      <section className="card">
        <h2>{t.topCitiesHeading}</h2>
        <p className="note">{t.topCitiesNote}</p>
        {figures.topCities.length === 0 ? (
          <p>{t.noCities}</p>
        ) : (
          <ol className="cities">
            {figures.topCities.map((city) => (
              <li key={city.name}>
                <span>{city.name}</span> <span className="number">{city.reports.toLocaleString('en-US')}</span>
              </li>
            ))}
          </ol>
        )}
      </section>
      <SurvivalCard state={visits} />
      <Exports />
    </div>
  );
}
