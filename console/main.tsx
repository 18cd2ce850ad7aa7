import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './ConsoleApp';
import { ConsoleState } from './consoleState';
import { browserConsoleHttp } from './platform/browserConsoleHttp';
import './console.css';

const state = new ConsoleState(browserConsoleHttp);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleApp state={state} />
  </StrictMode>,
);
void state.start();
