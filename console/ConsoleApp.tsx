import { useSyncExternalStore } from 'react';
import type { ConsoleState } from './consoleState';
import { consoleTexts as t } from './consoleTexts';
import { DashboardView } from './DashboardView';
import { QueueView } from './QueueView';
import { NoOrganisersView, SignInView } from './SignInView';

function useRedraw(state: ConsoleState): number {
  return useSyncExternalStore(
    (listener) => state.addListener(listener),
    () => state.changeCount,
  );
}

export function ConsoleApp({ state }: { state: ConsoleState }) {
  useRedraw(state);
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
  if (state.phase !== 'ready') return <SignInView state={state} />;
  return (
    <div className="console">
      <header className="bar">
        <strong className="brand">{t.title}</strong>
        <nav aria-label={t.title}>
          {(['queue', 'dashboard'] as const).map((view) => (
            <button key={view} type="button" className={state.view === view ? 'tab current' : 'tab'} aria-current={state.view === view ? 'page' : undefined} onClick={() => void state.show(view)}>
              {view === 'queue' ? t.queueTab : t.dashboardTab}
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
          {state.view === 'queue' ? t.queueTab : t.dashboardTab}
        </h1>
        {state.view === 'queue' ? <QueueView state={state} /> : <DashboardView state={state} />}
      </main>
    </div>
  );
}
