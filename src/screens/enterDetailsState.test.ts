/*
 * Checks the tree report form from Submit to the last screen: the fields it sends, what it shows
 * for each kind of reply, and where the person ends up after the reward dialog. A form is built on
 * a new ReportStack, which records alerts, rewards and routes, while the test backend records
 * uploads and gives the reply a test has set. Mode, user and position are shared globals, so a
 * test sets them before it submits. A submit that earns a reward stays pending while the dialog is
 * open, which is why many tests wait for the outcome and not for the submit itself.
 */
import { describe, expect, it } from 'vitest';
import { ApiProvider } from '../helper/apiHelper';
import { OutboxTexts } from '../outbox/outboxTexts';
import { CustomGlobals } from '../helper/customGlobals';
import { unexpectedFailureMessage } from '../format/failureMessage';
import { Helpers } from '../helper/helpers';
import { Routes } from '../routing/routes';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { CustomDialogState } from './customDialogState';
import { EnterDetailsState } from './enterDetailsState';
import { cameraPhoto, ReportStack, reportFormBackend, vocabulary } from './reportFormTestKit';
import { ReportFormTexts } from './reportFormTexts';

const { backend } = reportFormBackend();

/**
 * Puts the form in tree mode. A test that wants the plantation mode turns the flag afterwards.
 */
function treeForm(): { stack: ReportStack; form: EnterDetailsState } {
  CustomGlobals.isReportATree = true;
  const stack = new ReportStack();
  return { stack, form: new EnterDetailsState(stack.dependencies()) };
}

/**
 * The id and the result are typed unknown so that tests can send wrong types too, such as the text
 * "0" for the number 0.
 */
const envelope = (responseId: unknown, result: unknown, responseDesc = 'Saved') => ({
  response: { response_id: responseId, response_desc: responseDesc },
  result,
});

describe('the fields of a tree report', () => {
  // "sent" holds the name, height, user id and tree type in that order. A missing choice or user
  // id goes out as an empty text and is not left out.
  it.each([
    { case: 'nothing chosen, no user id', name: '', height: '', userId: undefined, isTree: true, sent: ['', '', '', '2'] },
    { case: 'both chosen', name: 'Neem', height: '10-20 ft', userId: '42', isTree: true, sent: ['Neem', '10-20 ft', '42', '2'] },
    { case: 'the plantation mode', name: 'Neem', height: '', userId: '42', isTree: false, sent: ['Neem', '', '42', '1'] },
  ])('$case: sent in order with the photo as 1.jpg', async ({ name, height, userId, isTree, sent }) => {
    const { stack, form } = treeForm();
    // Turned after the form was built, yet the upload must carry type 1: the mode counts at the
    // time of sending, not at construction.
    CustomGlobals.isReportATree = isTree;
    if (userId) CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: userId });
    if (name) form.chooseName(name);
    if (height) form.chooseHeight(height);
    await untilOutcome(stack, form);

    const [upload] = backend().received;
    expect(upload!.url).toBe('/api/syl/UploadImage');
    // The comparison covers the order and the absence of other fields. The form puts an accuracy
    // into its map for every report, but one without a value must not reach the server.
    expect(upload!.fields).toEqual([
      ['name', sent[0]],
      ['plant_age', ''],
      ['plantation_date', ''],
      ['plant_height', sent[1]],
      ['user_id', sent[2]],
      ['latitude', '31.5204'],
      ['longitude', '74.0'],
      ['tree_type', sent[3]],
    ]);
    // Comparing the length shows that the whole photo arrived.
    expect(upload!.files.map((file) => [file.fieldName, file.fileName, file.bytes.length])).toEqual([['files', '1.jpg', cameraPhoto().length]]);
  });

  it.each([
    ['with its accuracy to a tenth of a metre', 12.345, ['accuracy', '12.3']],
    ['without an accuracy when the phone gave none', undefined, undefined],
  ])('sends the marked fix %s', async (_case, accuracy, sent) => {
    const { stack, form } = treeForm();
    // The marked place must win over the position the other uploads carry, 31.5204 and 74.0. The
    // spread leaves the accuracy key out altogether when there is none.
    Helpers.markedPosition = { latitude: 33.6844, longitude: 73.0479, ...(accuracy === undefined ? {} : { accuracy }) };
    await untilOutcome(stack, form);
    const fields = backend().received[0]!.fields;
    expect(fields.filter(([name]) => ['latitude', 'longitude', 'accuracy'].includes(name))).toEqual([
      ['latitude', '33.6844'],
      ['longitude', '73.0479'],
      ...(sent ? [sent] : []),
    ]);
  });

  // With no position the form stops before any request. It keeps the photo and the name, so the
  // person can submit again once a position is known.
  it('sends nothing while no position is known since start-up, says so, and keeps the choices', async () => {
    const { stack, form } = treeForm();
    Helpers.locationData = undefined;
    form.chooseName('Neem');
    await form.submit();
    expect(stack.alerts).toEqual([ReportFormTexts.positionUnknown]);
    expect(backend().received).toEqual([]);
    expect([form.selectedName, form.isUploading]).toEqual(['Neem', false]);
    expect(form.imageFile).toBeDefined();
  });
});

describe('the reply of an upload', () => {
  const capped = 'Your report was saved, but it earns no points: only 30 reports an hour earn points. Please report again later.';
  // A case expects either a reward or an alert. A numeric response_id settles the report, so a
  // success with an unusable result gives the failure message; a reply without a readable verdict
  // leaves the report on the phone instead.
  it.each([
    { case: '10.0 points', answer: { body: envelope(0, 10.0) }, reward: '10' },
    { case: '0 points', answer: { body: envelope(0, 0, 'Success') }, reward: '0' },
    { case: '0 points with the reason', answer: { body: envelope(0, 0, capped) }, reward: '0', reason: capped },
    // only a report held to nothing says why: a description beside points is no reason
    { case: 'points with a description', answer: { body: envelope(0, 10, 'Saved') }, reward: '10' },
    { case: 'a half, rounded away from zero', answer: { body: envelope(0, 12.5) }, reward: '13' },
    { case: 'a refusal', answer: { body: envelope(1, null, 'This photo was reported already') }, alert: 'This photo was reported already' },
    { case: 'a refusal without a description', answer: { body: { response: { response_id: 3 } } }, alert: 'null' },
    { case: 'a success without "result"', answer: { body: { response: { response_id: 0 } } }, alert: unexpectedFailureMessage() },
    { case: 'a success whose "result" is text', answer: { body: envelope(0, '10') }, alert: unexpectedFailureMessage() },
    // a reply that cannot be judged keeps the report on the phone, to be sent again by itself
    { case: 'a "response_id" sent as text', answer: { body: envelope('0', 10) }, alert: OutboxTexts.savedOnPhone },
    { case: 'a reply that is not JSON', answer: { body: '<html>proxy error</html>' }, alert: OutboxTexts.savedOnPhone },
    { case: 'status 500', answer: { status: 500, body: envelope(0, 10) }, alert: OutboxTexts.savedOnPhone },
  ])('$case', async ({ answer, reward, reason, alert }) => {
    const { stack, form } = treeForm();
    backend().answerWith(answer);
    form.chooseName('Neem');
    await untilOutcome(stack, form);

    // Whole lists are compared, so a second dialog or an alert beside a reward would fail. A
    // reward without a reason is recorded as undefined.
    expect(stack.rewards).toEqual(reward === undefined ? [] : [reward]);
    expect(stack.rewardReasons).toEqual(reward === undefined ? [] : [reason]);
    expect(stack.alerts).toEqual(alert === undefined ? [] : [alert]);
    expect(form.isUploading).toBe(false);
    expect(form.selectedName).toBe('Neem');
  });

  it('shows the progress indicator while the upload runs, and a second Submit sends nothing more', async () => {
    const { stack, form } = treeForm();
    // The promise runs its function at once, so release is set before anyone calls it; the "!"
    // tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the reply keeps the upload running until the test lets it go.
    backend().answerWith(async () => {
      await held;
      return { body: envelope(1, null, 'Refused') };
    });
    const fractions: number[] = [];
    form.addListener(() => {
      // The form may notify without a new figure, so repeats are skipped.
      if (form.uploadFraction !== undefined && fractions.at(-1) !== form.uploadFraction) fractions.push(form.uploadFraction);
    });
    const first = form.submit();
    // Checked without any await in between: the form counts as uploading as soon as submit is
    // called, before a fraction is known.
    expect([form.isUploading, form.uploadFraction]).toEqual([true, undefined]);
    await waitFor(() => backend().received.length === 1);
    // This call must return while the first is still held. If it waited for the running upload,
    // release would never be reached and the test would hang.
    await form.submit();
    release();
    await first;
    expect(backend().received).toHaveLength(1);
    expect([form.isUploading, form.uploadFraction, stack.alerts]).toEqual([false, undefined, ['Refused']]);
    // the figure shown only grew, up to the whole
    expect(fractions.at(-1)).toBe(1);
    // Sorting a copy and finding it equal proves that the figures rose.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
  });

  it('shows nothing once the person has left the form while it ran', async () => {
    const { stack, form } = treeForm();
    backend().answerWith(async () => ({ status: 200, body: envelope(0, 10) }));
    const left = form.submit();
    // The form leaves the stack while its request is on the way. The upload is not cancelled, as
    // the one received request shows; just its outcome stays unshown.
    stack.navigator.popUntil(Routes.markTreeScreen);
    await left;
    expect([stack.rewards, stack.alerts, form.isUploading]).toEqual([[], [], false]);
    expect(backend().received).toHaveLength(1);
  });

  it('says the report is saved on the phone, not that it failed, when the server never answers', async () => {
    const stack = new ReportStack();
    // The later makeApi replaces the one among the dependencies, so the timeout comes after 200
    // ms.
    const form = new EnterDetailsState({ ...stack.dependencies(), makeApi: () => new ApiProvider({ timeoutMs: 200 }) });
    backend().answerWith('never');
    await form.submit();
    expect(stack.alerts).toEqual([OutboxTexts.savedOnPhone]);
    expect(form.isUploading).toBe(false);
  });
});

describe('after the reward dialog', () => {
  // Brings a form to the point where its reward dialog is open. The pending submit is returned
  // inside an object, because an async function that returned the bare promise would wait for it,
  // and the dialog would never be left.
  async function rewarded(): Promise<{ stack: ReportStack; form: EnterDetailsState; submitted: Promise<void>; dialog: CustomDialogState }> {
    const { stack, form } = treeForm();
    const submitted = form.submit();
    await waitFor(() => stack.dialogKey !== undefined);
    expect(form.isUploading).toBe(false);
    const dialog = new CustomDialogState({
      navigator: stack.navigator,
      helpers: stack.runners,
      statsProvider: stack.statsProvider,
      dialogKey: stack.dialogKey!,
    });
    return { stack, form, submitted, dialog };
  }

  it('closed by its close icon: the form refreshes the statistics, then closes down to the dashboard', async () => {
    const { stack, submitted, dialog } = await rewarded();
    // Held statistics make the order visible: the form must still be on top while they load, and
    // close after their release.
    stack.runners.holdStats = true;
    dialog.close();
    await waitFor(() => stack.runners.calls.includes('runGetUserDashbboardData'));
    expect(stack.routeNames.at(-1)).toBe(Routes.enterDetailsScreen);
    stack.runners.releaseStats();
    await submitted;
    expect(stack.routeNames).toEqual([undefined, Routes.dashboardScreen]);
  });

  it.each([
    { button: 'Report Another Tree', press: (dialog: CustomDialogState) => dialog.reportAnother(), top: Routes.markTreeScreen },
    { button: 'Go To Home', press: (dialog: CustomDialogState) => dialog.goToHome(), top: Routes.dashboardScreen },
  ])('left by "$button": the form does nothing more', async ({ press, top }) => {
    const { stack, submitted, dialog } = await rewarded();
    await press(dialog);
    await submitted;
    expect(stack.routeNames.at(-1)).toBe(top);
    // One refresh in all. A second would mean that the form had carried on as it does after the
    // close icon.
    expect(stack.runners.calls.filter((call) => call === 'runGetUserDashbboardData')).toHaveLength(1);
  });
});

describe('the drop-downs and the pull-down refresh', () => {
  it('offer the current vocabulary at every draw, an absent heights list as no items', async () => {
    const { stack, form } = treeForm();
    expect([form.nameItems, form.heightItems]).toEqual([[], []]);
    stack.runners.nextVocabulary = vocabulary(['Neem', 'Shisham'], ['1 year'], undefined);
    await form.onRefresh();
    expect([form.nameItems, form.heightItems]).toEqual([['Neem', 'Shisham'], []]);
    expect(stack.runners.calls).toEqual(['runGenericService', 'runGetUserData', 'runGetUserDashbboardData']);
    // A refresh that brings no vocabulary must leave the earlier names in place.
    stack.runners.nextVocabulary = undefined;
    await form.onRefresh();
    expect(form.nameItems).toEqual(['Neem', 'Shisham']);
  });

  it('finish the refresh without waiting for the statistics', async () => {
    const { stack, form } = treeForm();
    stack.runners.holdStats = true;
    let redraws = 0;
    form.addListener(() => (redraws += 1));
    // The statistics are never released here, so a refresh that waited for them would not end.
    await form.onRefresh();
    expect(redraws).toBe(1);
  });
});

/** Submits and waits until the form has shown its outcome: an alert, or the reward dialog (which stays open). */
async function untilOutcome(stack: ReportStack, form: EnterDetailsState): Promise<void> {
  // Submit ends by itself after an alert but not while the reward dialog is open, so a recorded
  // reward counts as the end too.
  await Promise.race([form.submit(), waitFor(() => stack.rewards.length > 0)]);
}

/**
 * Looks every 5 ms and sets no limit of its own: a condition that never holds ends with the test's
 * timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
