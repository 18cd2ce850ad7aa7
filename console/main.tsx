/*
 * Builds the console's two states on the same browser HTTP layer and renders the app with them. A
 * session lost on the visits' side is passed to `state`, which is started last.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './ConsoleApp';
import { ConsoleState } from './consoleState';
import { browserConsoleHttp } from './platform/browserConsoleHttp';
import { VisitReviewState } from './visitReviewState';
import './console.css';

const state = new ConsoleState(browserConsoleHttp);
const visits = new VisitReviewState(browserConsoleHttp, () => state.sessionLost());
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleApp state={state} visits={visits} />
  </StrictMode>,
);
void state.start();
