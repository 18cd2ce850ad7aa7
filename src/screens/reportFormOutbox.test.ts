/*
 * Runs a tree form against a test backend and the app's outbox, and checks what becomes of a
 * report after each kind of answer. `treeForm` signs a user in and builds the form, `submitted`
 * presses Submit and waits for the outcome, and the tests then read the alerts, the routes, the
 * waiting count and the keys that reached the backend. A success or a plain refusal ends the
 * report; silence, no connection, a server fault or a busy server leaves it waiting under its key.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiProvider } from '../helper/apiHelper';
import { appOutbox } from '../outbox/appOutbox';
import { setAppConfig } from '../settings/appConfig';
import { CustomGlobals } from '../helper/customGlobals';
import { Routes } from '../routing/routes';
import { OutboxTexts } from '../outbox/outboxTexts';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { platform } from '../platform/platform';
import { EnterDetailsState } from './enterDetailsState';
import { ReportStack, reportFormBackend } from './reportFormTestKit';

const { backend } = reportFormBackend();

/**
 * A `response_id` of 0 means success, and the `result` of 10 is what the reward dialog shows as
 * "10".
 */
const saved = { response: { response_id: 0, response_desc: 'Saved' }, result: 10 };

/** A tree form of a signed-in user whose uploads give up after a short while, so a silent server is seen as a time-out. */
async function treeForm(): Promise<{ stack: ReportStack; form: EnterDetailsState }> {
  CustomGlobals.isReportATree = true;
  CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: 'u-42', mobile: '+923001234567' });
  // The outbox files this user's reports under the mobile number, not under `user_id`. It has to
  // be told the same owner, or the waiting count would miss the form's report.
  await appOutbox().setUser('+923001234567');
  const stack = new ReportStack();
  const form = new EnterDetailsState({ ...stack.dependencies(), makeApi: () => new ApiProvider({ timeoutMs: 400 }) });
  return { stack, form };
}

/** Submits and waits for the form's answer: an alert, or the reward dialog, which stays open. */
async function submitted(stack: ReportStack, form: EnterDetailsState): Promise<void> {
  // Counted before the press, so a second submit in the same test waits for its own answer and not
  // for the earlier one.
  const seen = stack.alerts.length + stack.rewards.length;
  // Not awaited: after a reward the form waits for the dialog to close, and here it stays open.
  void form.submit();
  while (stack.alerts.length + stack.rewards.length === seen) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * In order of arrival: index 0 is the first attempt, index 1 the repeat or the next report.
 */
const keysSent = (): unknown[] => backend().received.map((upload) => upload.headers['idempotency-key']);

describe('a report form over the outbox', () => {
  it('keeps a report whose reply never came, says only that it is saved, returns to the dashboard, and the outbox sends it under the same key', async () => {
    const { stack, form } = await treeForm();
    // The backend receives the upload but stays silent, so the form's 400 ms run out.
    backend().answerWith('never');
    await submitted(stack, form);
    expect(stack.alerts).toEqual([OutboxTexts.savedOnPhone]);
    // The way home starts only after the alert has closed, hence the wait. The undefined name is
    // the entry at the bottom of the stack.
    await vi.waitFor(() => expect(stack.routeNames).toEqual([undefined, Routes.dashboardScreen]));
    expect(appOutbox().waitingCount).toBe(1);
    // Reads the platform's store itself, so the report is proved to be stored and not merely
    // counted.
    const [entry] = await platform().outbox.entriesOf('+923001234567');
    expect(entry).toMatchObject({ userId: '+923001234567', isTree: true, url: `${backend().origin}/api/syl/UploadImage` });
    // Arrays are compared by position, so this fixes the order of the fields as well as their
    // names.
    expect(entry!.fields.map(([name]) => name)).toEqual([
      'name',
      'plant_age',
      'plantation_date',
      'plant_height',
      'user_id',
      'latitude',
      'longitude',
      'tree_type',
    ]);

    backend().answerWith({ body: saved });
    await expect(appOutbox().sendWaiting()).resolves.toBe('done');
    expect(appOutbox().waitingCount).toBe(0);
    expect(keysSent()).toHaveLength(2);
    // The first attempt did reach the backend, so the repeat must carry the same key to be
    // recognisable as the same report.
    expect(keysSent()[1]).toBe(keysSent()[0]);
    expect(keysSent()[0]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps the report without a connection and tells the person only that it is saved on the phone', async () => {
    const { stack, form } = await treeForm();
    // nothing listens on port 9 of loopback here
    setAppConfig({ mainUrl: 'http://127.0.0.1:9/api/syl/', verificationHost: 'http://127.0.0.1:9', verificationApiKey: '' });
    // The send fails outright, but the report was stored before it, so the outcome is "saved" and
    // not the connection's error.
    await submitted(stack, form);
    expect(stack.alerts).toEqual([OutboxTexts.savedOnPhone]);
    expect(appOutbox().waitingCount).toBe(1);
    await vi.waitFor(() => expect(stack.routeNames.at(-1)).toBe(Routes.dashboardScreen));
  });

  it("shows a refusal's words and lets the report go: the form stays, and its next Submit is a new report", async () => {
    const { stack, form } = await treeForm();
    backend().answerWith({ body: { response: { response_id: 1, response_desc: 'Latitude is required' }, result: null } });
    await submitted(stack, form);
    expect(stack.alerts).toEqual(['Latitude is required']);
    // Nothing waits and the form is still on top, so the person can correct the report and submit
    // it again.
    expect([appOutbox().waitingCount, stack.routeNames.at(-1)]).toEqual([0, Routes.enterDetailsScreen]);

    backend().answerWith({ body: saved });
    await submitted(stack, form);
    expect(stack.rewards).toEqual(['10']);
    // The refusal was an answer, so the form dropped its key and the second Submit made a new one.
    expect(keysSent()[1]).not.toBe(keysSent()[0]);
  });

  // Neither case settles the report. The busy refusal has the same shape as the one above, but its
  // `response_id` of 12 does not count as an answer, while 1 did.
  it.each([
    ['a server fault', { status: 500, body: { message: 'boom' } }],
    ['a busy refusal', { body: { response: { response_id: 12, response_desc: 'The server is busy' }, result: null } }],
  ])('%s keeps the report waiting: the form says it is saved and leaves, and the outbox sends it under the same key', async (_case, answer) => {
    const { stack, form } = await treeForm();
    backend().answerWith(answer);
    await submitted(stack, form);
    expect(stack.alerts).toEqual([OutboxTexts.savedOnPhone]);
    expect(appOutbox().waitingCount).toBe(1);
    await vi.waitFor(() => expect(stack.routeNames.at(-1)).toBe(Routes.dashboardScreen));

    backend().answerWith({ body: saved });
    await expect(appOutbox().sendWaiting()).resolves.toBe('done');
    // The outbox repeats the stored entry, so the key is the one from the form's own attempt.
    expect(keysSent()[1]).toBe(keysSent()[0]);
    expect(appOutbox().waitingCount).toBe(0);
  });
});
