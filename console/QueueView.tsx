/*
 * Draws the review queue from one ConsoleState object passed down as a prop, which supplies the
 * filters, the list, the chosen report's detail and the methods that change them. The filter form
 * keeps a draft of its own and hands it over only on submit or clear. Choosing a report in the
 * list calls select, and the detail pane draws whatever state.detail then holds. Approve, reject
 * and undo can be reached both from the detail pane's buttons and from a key listener on the
 * document, and both routes call the same methods of the state.
 */
import { useEffect, useState } from 'react';
import { rejectReasons, reportFlags, type ReviewReport } from './consoleRecords';
import { noFilters, type ConsoleState, type QueueFilters } from './consoleState';
import { RejectReasonsDialog } from './RejectReasonsDialog';
import { consoleTexts as t, when } from './consoleTexts';
import { SmallMap } from './SmallMap';

/**
 * The flag serves as the React key, so one report must not carry the same flag twice. It also
 * forms the class name, which ties the stylesheet to the flag values themselves and not to their
 * texts.
 */
function Flags({ report }: { report: ReviewReport }) {
  if (report.flags.length === 0) return <span className="no-flags">{t.noFlags}</span>;
  return (
    <ul className="flags">
      {report.flags.map((flag) => (
        <li key={flag} className={`flag flag-${flag}`}>
          {t.flags[flag]}
        </li>
      ))}
    </ul>
  );
}

function Filters({ state }: { state: ConsoleState }) {
  // The draft is seeded from state.filters on the first render only. If the applied filters change
  // elsewhere while the form stays mounted, the fields keep showing the draft.
  const [draft, setDraft] = useState<QueueFilters>(state.filters);
  // The type parameter ties the value to its field, so a date cannot be put under the flag. Each
  // call spreads the draft of the current render, which suits one field per event; two calls in
  // the same event would both start from the old draft and the second would drop the first's
  // change.
  const set = <K extends keyof QueueFilters>(key: K, value: QueueFilters[K]) => setDraft({ ...draft, [key]: value });
  // The casts on the select values hold because the options are drawn from the same typed lists or
  // literals. An option added by hand here must also belong to the QueueFilters type.
  return (
    <form
      className="filters"
      aria-label={t.filters}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // console's state.
        event.preventDefault();
        void state.applyFilters(draft);
      }}
    >
      <label>
        {t.stateFilter}
        <select value={draft.state} onChange={(e) => set('state', e.target.value as QueueFilters['state'])}>
          {(['waiting', 'approved', 'rejected'] as const).map((s) => (
            <option key={s} value={s}>
              {t.states[s]}
            </option>
          ))}
        </select>
      </label>
      <label>
        {t.flagFilter}
        <select value={draft.flag} onChange={(e) => set('flag', e.target.value as QueueFilters['flag'])}>
          <option value="">{t.anyOption}</option>
          {reportFlags.map((flag) => (
            <option key={flag} value={flag}>
              {t.flags[flag]}
            </option>
          ))}
        </select>
      </label>
      <label>
        {t.kindFilter}
        <select value={draft.kind} onChange={(e) => set('kind', e.target.value as QueueFilters['kind'])}>
          <option value="">{t.anyOption}</option>
          <option value="tree">{t.kind.tree}</option>
          <option value="plantation">{t.kind.plantation}</option>
        </select>
      </label>
      <label>
        {t.fromFilter}
        <input type="date" value={draft.from} onChange={(e) => set('from', e.target.value)} />
      </label>
      <label>
        {t.toFilter}
        <input type="date" value={draft.to} onChange={(e) => set('to', e.target.value)} />
      </label>
      <label>
        {t.reporterFilter}
        <input value={draft.reporter} onChange={(e) => set('reporter', e.target.value)} inputMode="numeric" dir="ltr" size={8} />
      </label>
      <div className="filter-buttons">
        <button type="submit">{t.applyFilters}</button>
        <button
          type="button"
          className="secondary"
          onClick={() => {
            setDraft(noFilters);
            // Passes noFilters itself and not the draft, because setDraft takes effect only at the
            // next render and the draft here still holds the old values.
            void state.applyFilters(noFilters);
          }}
        >
          {t.clearFilters}
        </button>
      </div>
    </form>
  );
}

function ReportList({ state }: { state: ConsoleState }) {
  // An empty list has two meanings, told apart by busy: still loading, or nothing matches. A list
  // that already has reports stays on screen during later requests.
  if (state.reports.length === 0) return <p className="empty">{state.busy ? t.loading : t.emptyQueue}</p>;
  // A report deleted by its reporter keeps its row but gets a blank placeholder, so its thumbnail
  // is not requested. The button for older reports exists only while state.hasMore is true.
  return (
    <div className="report-list">
      <ul aria-label={t.queueTab}>
        {state.reports.map((report) => (
          <li key={report.id}>
            <button
              type="button"
              className={report.id === state.selectedId ? 'report-item selected' : 'report-item'}
              aria-current={report.id === state.selectedId}
              onClick={() => void state.select(report.id)}
            >
              {report.deletedAt === null ? (
                <img src={report.thumbUrl} alt="" width={64} height={64} loading="lazy" />
              ) : (
                <span className="no-photo" aria-hidden="true" />
              )}
              <span className="report-item-text">
                <strong>
                  #{report.id} · {t.kind[report.kind]}
                </strong>
                <span>{when(report.createdAt)}</span>
                {report.deletedAt !== null && <span>{t.reasons.deleted_by_reporter}</span>}
                <Flags report={report} />
              </span>
            </button>
          </li>
        ))}
      </ul>
      {state.hasMore && (
        <button type="button" className="secondary" onClick={() => void state.loadOlder()}>
          {t.moreReports}
        </button>
      )}
    </div>
  );
}

function ReportDetail({ state }: { state: ConsoleState }) {
  const detail = state.detail;
  // No detail means either that a report is chosen and its detail has not arrived, which shows the
  // loading text, or that nothing is chosen, which leaves the section empty. The check is against
  // null so that an id of 0 would still count as chosen.
  if (!detail) return <section className="report-detail">{state.selectedId !== null && <p>{t.loading}</p>}</section>;
  const { report, decisions, edits } = detail;
  // Deletion removes the photo and its links from the pane and disables approve and reject. Undo
  // stays available on a deleted report as long as state.lastDecision is set; without one it needs
  // a report that is not deleted and has at least one decision.
  const deleted = report.deletedAt !== null;
  // Empty text fields fall back to a dash, while accuracy is compared with null so that a value of
  // 0 is still shown as a measurement. A reason or field name without a text in consoleTexts is
  // printed as its raw key. Keys of edits include the index, since one field can be edited twice
  // with the same timestamp.
  return (
    <section className="report-detail" aria-label={`#${report.id}`}>
      {deleted ? (
        <div className="photo-and-map">
          <p className="deleted">{t.deletedLine(when(report.deletedAt ?? 0))}</p>
          <div className="side">
            <SmallMap latitude={report.latitude} longitude={report.longitude} />
          </div>
        </div>
      ) : (
        <div className="photo-and-map">
          <a href={report.photoUrl} target="_blank" rel="noreferrer" className="photo-link" title={t.openPhoto}>
            <img src={report.photoUrl} alt={t.photoAlt(report.id)} className="photo" />
          </a>
          <div className="side">
            <SmallMap latitude={report.latitude} longitude={report.longitude} />
            <a href={report.photoUrl} target="_blank" rel="noreferrer">
              {t.openPhoto}
            </a>
          </div>
        </div>
      )}
      <h2>
        #{report.id} · {t.kind[report.kind]} · <span className={`state state-${report.state}`}>{t.states[report.state]}</span>
      </h2>
      <Flags report={report} />
      <dl className="fields">
        <dt>{t.nameLabel}</dt>
        <dd>{report.name || '—'}</dd>
        <dt>{t.ageLabel}</dt>
        <dd>{report.plantAge || '—'}</dd>
        <dt>{t.heightLabel}</dt>
        <dd>{report.plantHeight || '—'}</dd>
        <dt>{t.plantedLabel}</dt>
        <dd>{report.plantationDate || '—'}</dd>
        <dt>{t.reportedLabel}</dt>
        <dd>{when(report.createdAt)}</dd>
        <dt>{t.reporterLabel}</dt>
        <dd>
          <bdi>{report.reporter}</bdi>
        </dd>
        <dt>{t.positionLabel}</dt>
        <dd>
          <bdi>
            {report.latitude.toFixed(5)}, {report.longitude.toFixed(5)}
          </bdi>
        </dd>
        <dt>{t.accuracyLabel}</dt>
        <dd>{report.accuracy === null ? t.accuracyUnknown : t.accuracyValue(report.accuracy)}</dd>
        {report.rejectReason && (
          <>
            <dt>{t.reject}</dt>
            <dd>{t.reasons[report.rejectReason as keyof typeof t.reasons] ?? report.rejectReason}</dd>
          </>
        )}
      </dl>
      <div className="actions">
        <button type="button" className="approve" disabled={state.busy || deleted || report.state === 'approved'} onClick={() => void state.approve()}>
          {t.approve} <kbd>A</kbd>
        </button>
        <button type="button" className="reject" disabled={state.busy || deleted || report.state === 'rejected'} onClick={() => state.askReason()}>
          {t.reject} <kbd>R</kbd>
        </button>
        <button
          type="button"
          className="secondary"
          disabled={state.busy || (!state.lastDecision && (deleted || decisions.length === 0))}
          onClick={() => void state.undo()}
        >
          {t.undo} <kbd>U</kbd>
        </button>
      </div>
      {state.rejecting && <RejectReasonsDialog numbered onPick={(reason) => void state.reject(reason)} onCancel={() => state.cancelReason()} />}
      <p className="shortcuts">{t.shortcuts}</p>
      {edits.length > 0 && (
        <>
          <h3>{t.editsHeading}</h3>
          <ul className="history">
            {edits.map((edit, i) => (
              <li key={`${edit.at}-${edit.field}-${i}`}>{t.editLine(t.fieldNames[edit.field] ?? edit.field, edit.oldValue, edit.newValue, when(edit.at))}</li>
            ))}
          </ul>
        </>
      )}
      <h3>{t.historyHeading}</h3>
      {decisions.length === 0 ? (
        <p>{t.noHistory}</p>
      ) : (
        <ul className="history">
          {decisions.map((decision) => (
            <li key={`${decision.at}-${decision.action}-${decision.stateAfter}`}>
              {t.decisionLine(t.actions[decision.action], decision.organiser, when(decision.at))}
              {decision.reason && ` — ${t.reasons[decision.reason as keyof typeof t.reasons] ?? decision.reason}`}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Tells whether a key press belongs to a field, where letters are text and arrows move the caret
 * or the choice. Buttons are not in the list, so the shortcuts keep working after a click on a
 * report leaves the focus on its button. The instanceof test also covers null and targets that are
 * not elements.
 */
const typing = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || ['INPUT', 'SELECT', 'TEXTAREA'].includes(target.tagName));

/** The queue: filters and reports on one side, the chosen report on the other; the keyboard decides and moves on. */
export function QueueView({ state }: { state: ConsoleState }) {
  useEffect(() => {
    // Reads state.rejecting when the key is pressed and not when the view is drawn, so one
    // listener serves for as long as the state object is the same.
    const onKey = (event: KeyboardEvent) => {
      // Combinations such as Ctrl+R or Cmd+A stay with the browser. Shift is let through, and
      // lower-casing the key makes the letters work with Caps Lock on as well.
      if (event.ctrlKey || event.metaKey || event.altKey || typing(event.target)) return;
      const key = event.key.toLowerCase();
      if (state.rejecting) {
        // The number keys match the numbers the dialog prints: "1" gives index 0, the first
        // reason. "0" gives index -1 and a letter gives NaN, and both look up undefined, so no
        // reason is picked. In this branch the letter shortcuts are out of reach, so "a" cannot
        // approve while a reason is being asked for.
        const reason = rejectReasons[Number(key) - 1];
        if (reason) void state.reject(reason);
        else if (key === 'escape') state.cancelReason();
        else return;
      } else if (key === 'a') void state.approve();
      else if (key === 'r') state.askReason();
      else if (key === 'u') void state.undo();
      else if (key === 'j' || key === 'arrowdown') void state.step(1);
      else if (key === 'k' || key === 'arrowup') void state.step(-1);
      else return;
      // Reached only when a key was acted on, as the other branches return first. It keeps the
      // arrows from scrolling the page, while Enter and Tab still work on the dialog's buttons.
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    // Must be given the same function that was added; otherwise old listeners would pile up and
    // one key press would decide more than once.
    return () => document.removeEventListener('keydown', onKey);
  }, [state]);
  return (
    <div className="queue">
      <aside className="queue-side">
        <Filters state={state} />
        <ReportList state={state} />
      </aside>
      <ReportDetail state={state} />
    </div>
  );
}
