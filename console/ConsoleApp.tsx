/*
 * Chooses the screen for the console's phase and, once the phase is `ready`, draws the bar, the
 * error banner and the current view. Buttons only call methods of `ConsoleState`; the page changes
 * when that state tells its listeners and React sees a new `changeCount`. `VisitReviewState` is
 * handed on to the views that need it and is not watched here.
 */
import { useSyncExternalStore } from 'react';
import type { ConsoleState } from './consoleState';
import { consoleTexts as t } from './consoleTexts';
import { DashboardView } from './DashboardView';
import { QueueView } from './QueueView';
import type { VisitReviewState } from './visitReviewState';
import { VisitsView } from './VisitsView';
import { NoOrganisersView, SignInView } from './SignInView';

/**
 * The snapshot is the counter because the state object itself stays the same one. React compares
 * snapshots, so a change that leaves `changeCount` as it was is not drawn.
 */
function useRedraw(state: ConsoleState): number {
  return useSyncExternalStore(
    (listener) => state.addListener(listener),
    () => state.changeCount,
  );
}

export function ConsoleApp({ state, visits }: { state: ConsoleState; visits: VisitReviewState }) {
  useRedraw(state);
  // A failed start stays in this phase: the error then takes the place of the loading text, and
  // the button runs `start()` again.
  if (state.phase === 'loading') {
    return (
      <main className="sign-in">
        <p>{state.error ?? t.loading}</p>
        {state.error && (
          <button type="button" onClick={() => void state.start()}>
            {t.tryAgain}
          </button>
        )}
      </main>
    );
  }
  if (state.phase === 'noOrganisers') return <NoOrganisersView />;
  // Every phase not handled above lands on the sign-in, so a new phase needs its own branch before
  // this line.
  if (state.phase !== 'ready') return <SignInView state={state} />;
  return (
    <div className="console">
      <header className="bar">
        <strong className="brand">{t.title}</strong>
        <nav aria-label={t.title}>
          {(['queue', 'visits', 'dashboard'] as const).map((view) => (
            <button
              key={view}
              type="button"
              className={state.view === view ? 'tab current' : 'tab'}
              aria-current={state.view === view ? 'page' : undefined}
              onClick={() => void state.show(view)}
            >
              {view === 'queue' ? t.queueTab : view === 'visits' ? t.visitsTab : t.dashboardTab}
            </button>
          ))}
        </nav>
        <span className="who">{state.organiser && t.signedInAs(state.organiser)}</span>
        <button type="button" className="secondary" title={state.organiser ? t.signedInAs(state.organiser) : undefined} onClick={() => void state.signOut()}>
          {t.signOut}
        </button>
      </header>
      {state.error && (
        <p role="alert" className="error banner">
          {state.error}
        </p>
      )}
      {/* one main landmark and one heading for each view, for a screen reader's map of the page */}
      <main aria-labelledby="view-heading">
        <h1 id="view-heading" className="visually-hidden">
          {state.view === 'queue' ? t.queueTab : state.view === 'visits' ? t.visitsTab : t.dashboardTab}
        </h1>
        {state.view === 'queue' ? (
          <QueueView state={state} />
        ) : state.view === 'visits' ? (
          <VisitsView state={visits} />
        ) : (
          <DashboardView state={state} visits={visits} />
        )}
      </main>
    </div>
  );
}
