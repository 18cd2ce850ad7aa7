import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { expect } from 'vitest';
import { VisitReviewState } from './visitReviewState';
import { ConsoleApp } from './ConsoleApp';
import { ConsoleState } from './consoleState';
import { FakeConsoleHttp, type FakeReport } from './platform/fakeConsoleHttp';

/** A waiting tree report as the API sends it, with a flag this console does not know among its own. */
export function reportJson(id: number, changes: Partial<FakeReport> = {}): FakeReport {
  return {
    id,
    kind: 'tree',
    name: `Neem ${id}`,
    plantAge: '',
    plantHeight: '',
    plantationDate: '',
    latitude: 31.5,
    longitude: 74.3,
    accuracy: null,
    createdAt: 1_767_000_000_000 + id * 3_600_000,
    reporter: '•••••••••1234',
    state: 'waiting',
    rejectReason: null,
    reviewedAt: null,
    flags: ['burst', 'a_flag_of_a_newer_server'],
    deletedAt: null,
    photoUrl: `/photos/${id}.jpg`,
    thumbUrl: `/photos/${id}.thumb.jpg`,
    ...changes,
  };
}

/** An API holding these reports, or waiting reports 1 to `count` (shown newest first), signed in unless told otherwise. */
export function fakeApi(reports: number | FakeReport[] = 3, { signedIn = true } = {}): FakeConsoleHttp {
  const api = new FakeConsoleHttp(typeof reports === 'number' ? Array.from({ length: reports }, (_, i) => reportJson(i + 1)) : reports);
  api.signedIn = signedIn;
  return api;
}

/** Resolves once the state has no request out. */
export const idle = (state: ConsoleState) => waitFor(() => expect(state.busy).toBe(false));

/** The whole console as main renders it, started and settled. */
export async function renderConsole(api: FakeConsoleHttp = fakeApi()) {
  const state = new ConsoleState(api);
  render(
    <StrictMode>
      <ConsoleApp state={state} visits={new VisitReviewState(api, () => state.sessionLost())} />
    </StrictMode>,
  );
  await state.start();
  await idle(state);
  const button = (name: string | RegExp) => screen.getByRole('button', { name });
  return {
    api,
    state,
    user: userEvent.setup(),
    button,
    /** The report shown in full, by its heading's number. */
    shownId: () => screen.queryByRole('heading', { level: 2 })?.textContent?.match(/^#(\d+)/)?.[1],
    /** The numbers of the listed reports, in order. */
    listedIds: () => screen.queryAllByRole('button', { name: /^#\d+/ }).map((item) => Number(/^#(\d+)/.exec(item.textContent ?? '')?.[1])),
    alert: () => screen.queryByRole('alert')?.textContent,
  };
}
