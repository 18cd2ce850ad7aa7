/*
 * Draws the review of visits and the survival figures, both from one VisitReviewState. That object
 * is changed in place, so each of the two exported views subscribes to it through useRedraw and
 * starts its own loading in an effect after mounting. In the review, the list sets the selection,
 * and the detail beside it offers approve, reject and undo on the chosen visit. The survival card
 * turns one set of figures into a chart and two tables.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type uPlot from 'uplot';
import type { ReviewState } from './consoleRecords';
import { RejectReasonsDialog } from './RejectReasonsDialog';
import { consoleTexts as t } from './consoleTexts';
import { Chart, type UPlotClass } from './Chart';
import { survivalPercent, type ReviewVisit, type Survival } from './visitRecords';
import type { VisitReviewState } from './visitReviewState';

/**
 * The time zone is fixed, so organisers see the same time whatever their computer is set to.
 * Midnight UTC, for example, shows as 05:00 in Karachi.
 */
const when = (ms: number) => new Date(ms).toLocaleString('en-GB', { timeZone: 'Asia/Karachi', dateStyle: 'medium', timeStyle: 'short' });

/**
 * React compares snapshots by identity, and the state object stays the same when its content
 * changes, so the counter stands in as the snapshot. A change that notifies the listeners without
 * altering changeCount causes no redraw. addListener has to return the function that unsubscribes.
 */
function useRedraw(state: VisitReviewState): number {
  return useSyncExternalStore(
    (listener) => state.addListener(listener),
    () => state.changeCount,
  );
}

function Flags({ visit }: { visit: ReviewVisit }) {
  if (visit.flags.length === 0) return <span className="no-flags">{t.noFlags}</span>;
  return (
    <ul className="flags">
      {visit.flags.map((flag) => (
        <li key={flag} className="flag">
          {t.visitFlags[flag]}
        </li>
      ))}
    </ul>
  );
}

/**
 * Works from the visit it is given, with no loading step of its own. Distance and accuracy are
 * compared with null, and the hash distance uses ??, so that 0 is printed as a value; the text
 * fields use || so that an empty one becomes a dash. The reject dialog is drawn without numbers
 * because this view has no key listener to act on them.
 */
function VisitDetail({ state, visit }: { state: VisitReviewState; visit: ReviewVisit }) {
  return (
    <section className="report-detail" aria-label={`#${visit.id}`}>
      <div className="visit-photos">
        <figure>
          <img src={visit.treePhotoUrl} alt={t.treePhotoAlt(visit.treeId)} className="photo" />
          <figcaption>{t.firstPhoto}</figcaption>
        </figure>
        <figure>
          <a href={visit.photoUrl} target="_blank" rel="noreferrer" title={t.openPhoto}>
            <img src={visit.photoUrl} alt={t.visitAlt(visit.id)} className="photo" />
          </a>
          <figcaption>{t.newPhoto}</figcaption>
        </figure>
      </div>
      <h2>
        #{visit.id} · {t.visitStates[visit.state]} · <span className={`state state-${visit.reviewState}`}>{t.states[visit.reviewState]}</span>
      </h2>
      <Flags visit={visit} />
      <dl className="fields">
        <dt>{t.treeLabel}</dt>
        <dd>
          #{visit.treeId} {visit.treeName}
        </dd>
        {visit.needs && (
          <>
            <dt>{t.needsLabel}</dt>
            <dd>{visit.needs}</dd>
          </>
        )}
        <dt>{t.heightLabel}</dt>
        <dd>{visit.plantHeight || '—'}</dd>
        <dt>{t.noteLabel}</dt>
        <dd>{visit.note || '—'}</dd>
        <dt>{t.distanceLabel}</dt>
        <dd>{visit.distanceMetres === null ? t.noPosition : t.distanceValue(visit.distanceMetres)}</dd>
        <dt>{t.accuracyLabel}</dt>
        <dd>{visit.accuracy === null ? t.accuracyUnknown : t.accuracyValue(visit.accuracy)}</dd>
        <dt>{t.sincePlantingLabel}</dt>
        <dd>{t.sincePlantingValue(visit.daysSincePlanting)}</dd>
        <dt>{t.hashDistanceLabel}</dt>
        <dd>{visit.photoHashDistance ?? '—'}</dd>
        <dt>{t.visitedLabel}</dt>
        <dd>{when(visit.createdAt)}</dd>
        <dt>{t.reporterLabel}</dt>
        <dd>
          <bdi>{visit.reporter}</bdi>
        </dd>
      </dl>
      <div className="actions">
        <button type="button" className="approve" disabled={state.busy || visit.reviewState === 'approved'} onClick={() => void state.approve()}>
          {t.approve}
        </button>
        <button type="button" className="reject" disabled={state.busy || visit.reviewState === 'rejected'} onClick={() => state.askReason()}>
          {t.reject}
        </button>
        <button type="button" className="secondary" disabled={state.busy || !state.canUndo(visit)} onClick={() => void state.undo()}>
          {t.undo}
        </button>
      </div>
      {state.rejecting && <RejectReasonsDialog numbered={false} onPick={(reason) => void state.reject(reason)} onCancel={() => state.cancelReason()} />}
    </section>
  );
}

/** The visits' queue: the list on one side, the chosen visit with both photos on the other. */
export function VisitsView({ state }: { state: VisitReviewState }) {
  // Called for its subscription alone. The children need none, since they are drawn again along
  // with this view.
  useRedraw(state);
  useEffect(() => {
    // Called without an argument on mounting, whereas the select passes the newly chosen review
    // state. The select shows state.filter and keeps no copy, so it follows the state object.
    void state.load();
  }, [state]);
  const selected = state.selected;
  // With nothing selected an empty section still takes the detail's place, which keeps the
  // two-part layout.
  return (
    <div className="queue">
      <aside className="queue-side">
        <label className="filters">
          {t.stateFilter}
          <select value={state.filter} onChange={(event) => void state.load(event.target.value as ReviewState)}>
            {(['waiting', 'approved', 'rejected'] as const).map((s) => (
              <option key={s} value={s}>
                {t.states[s]}
              </option>
            ))}
          </select>
        </label>
        {state.error && (
          <p role="alert" className="error">
            {state.error}
          </p>
        )}
        {state.visits.length === 0 ? (
          <p className="empty">{state.busy ? t.loading : t.emptyVisits}</p>
        ) : (
          <ul aria-label={t.visitsTab} className="report-list">
            {state.visits.map((visit) => (
              <li key={visit.id}>
                <button
                  type="button"
                  className={visit.id === state.selectedId ? 'report-item selected' : 'report-item'}
                  aria-current={visit.id === state.selectedId}
                  onClick={() => state.select(visit.id)}
                >
                  <img src={visit.thumbUrl} alt="" width={64} height={64} loading="lazy" />
                  <span className="report-item-text">
                    <strong>
                      #{visit.id} · {t.visitStates[visit.state]}
                    </strong>
                    <span>{when(visit.createdAt)}</span>
                    <Flags visit={visit} />
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </aside>
      {selected ? <VisitDetail state={state} visit={selected} /> : <section className="report-detail" />}
    </div>
  );
}

const aliveColour = '#4c7a2a';

/**
 * Returns a function, because the width is known only when the chart is built. The x values are
 * row indices and not dates: three months give 0, 1 and 2, splits puts one tick on each, and tick
 * 1 is labelled with the second row's month. A tick without a row gets an empty label. The y range
 * is fixed at 0 to 100, so a small change is not stretched to the full height. The first, empty
 * series stands for x, as uPlot expects.
 */
function survivalChart(survival: Survival) {
  return (_UPlot: UPlotClass, width: number) => ({
    options: {
      width,
      height: 220,
      scales: { x: { time: false }, y: { range: [0, 100] as uPlot.Range.MinMax } },
      axes: [
        { values: (_u: uPlot, ticks: number[]) => ticks.map((tick) => survival.byMonth[tick]?.month ?? ''), splits: () => survival.byMonth.map((_, i) => i) },
        { values: (_u: uPlot, ticks: number[]) => ticks.map((tick) => `${tick} %`) },
      ],
      series: [{}, { label: t.aliveShareColumn, stroke: aliveColour, width: 2, points: { show: true, size: 8 } }],
    } satisfies uPlot.Options,
    data: [survival.byMonth.map((_, i) => i), survival.byMonth.map((row) => survivalPercent(row))] as uPlot.AlignedData,
  });
}

function SurvivalTable({
  rows,
  heading,
  column,
}: {
  /**
   * The key is both the React key and the text of the row's header, so it must be unique within a
   * table. The callers fill it with the month or the city.
   */
  rows: Array<{ key: string; trees: number; visited: number; alive: number }>;
  heading: string;
  column: string;
}) {
  return (
    <table className="survival">
      <caption>{heading}</caption>
      <thead>
        <tr>
          <th scope="col">{column}</th>
          <th scope="col">{t.treesColumn}</th>
          <th scope="col">{t.visitedColumn}</th>
          <th scope="col">{t.aliveColumn}</th>
          <th scope="col">{t.aliveShareColumn}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.key}>
            <th scope="row">{row.key}</th>
            <td className="number">{row.trees.toLocaleString('en-US')}</td>
            <td className="number">{row.visited.toLocaleString('en-US')}</td>
            <td className="number">{row.alive.toLocaleString('en-US')}</td>
            <td className="number">{t.percent(survivalPercent(row))}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The dashboard's survival card: a chart by planting month, and the same figures by month and by city. */
export function SurvivalCard({ state }: { state: VisitReviewState }) {
  useRedraw(state);
  useEffect(() => {
    void state.loadSurvival();
  }, [state]);
  const survival = state.survival;
  const maker = useRef<{ survival: Survival; make: ReturnType<typeof survivalChart> } | undefined>(undefined);
  // Builds a new maker only when the survival object itself is a different one. Redraws for other
  // reasons then hand Chart the same function, where calling survivalChart in the JSX would give
  // it a new prop each time. This relies on new figures arriving as a new object; changing the old
  // one in place would leave the chart's maker as it was.
  if (survival && maker.current?.survival !== survival) maker.current = { survival, make: survivalChart(survival) };
  // Until figures exist the card shows the error if there is one and the loading text otherwise.
  // Figures without any month get a text of their own in place of an empty chart and tables.
  return (
    <section className="card wide" data-testid="survival">
      <h2>{t.survivalHeading}</h2>
      <p className="note">{t.survivalNote}</p>
      {!survival || !maker.current ? (
        <p>{state.error ?? t.loading}</p>
      ) : survival.byMonth.length === 0 ? (
        <p>{t.noSurvival}</p>
      ) : (
        <>
          <Chart label={t.survivalChartLabel} make={maker.current.make} />
          <div className="survival-tables">
            <SurvivalTable heading={t.survivalByMonthHeading} column={t.monthColumn} rows={survival.byMonth.map((row) => ({ key: row.month, ...row }))} />
            <SurvivalTable heading={t.survivalByCityHeading} column={t.cityColumn} rows={survival.byCity.map((row) => ({ key: row.city, ...row }))} />
          </div>
        </>
      )}
    </section>
  );
}
