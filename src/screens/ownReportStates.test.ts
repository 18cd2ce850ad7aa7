// @vitest-environment node
import { ApiProvider } from '../helper/apiHelper';
import { CustomGlobals } from '../helper/customGlobals';
import { AppNavigator } from '../helper/navigator';
import { LeaderboardModel } from '../model/leaderboardModel';
import { GenericModel, Plant } from '../model/genericModel';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { ResultElement } from '../model/userDataModel';
import { FakeShareSheet } from '../platform/share';
import { AccountDeletionState } from './accountDeletionState';
import { AlertRecorder, envelope, FakeBackend, installAccountPlatform } from './accountTestKit';
import { EditReportState } from './editReportState';
import { LeaderboardNameState } from './leaderboardState';
import { reportChanged, TreeDetailsState } from './treeDetailsState';

/**
 * The tests share this object and compare absolute numbers, such as a requestCount of 0, so they
 * depend on it starting each test with no recorded requests.
 */
const backend = FakeBackend.forEachTest();
const api = () => new ApiProvider({ timeoutMs: 5_000 });
/**
 * Status 0 marks success. A refusal carries another status and a text, which the states are
 * expected to show word for word.
 */
const ok = envelope(0, 'Success', null);
const refused = (text: string) => envelope(16, text, null);

beforeEach(() => {
  installAccountPlatform(backend.mainUrl);
  // Globals outlive a test, as the vocabulary set in a form test below would, so they are reset
  // first and the signed-in user is put in afterwards. That user's id leads the forms checked
  // below.
  CustomGlobals.reset();
  CustomGlobals.signInGlobalModel = SignInResponseModel.fromJson({ user_id: 'u-17' });
});

/**
 * The given fields are spread last and so win over the defaults, as with public_id null in the
 * sharing tests. The default public_id is "ab" sixteen times, 32 characters.
 */
const tree = (fields: Record<string, unknown> = {}) =>
  ResultElement.fromJson({ id: 41, name: 'Neem', g_field_2: '3 to 6 ft', public_id: 'ab'.repeat(16), ...fields });

/** The details opened from the grid: the pushed route's result is what the grid learns. */
function details(entry: ResultElement, answers: { confirm?: boolean; edited?: ResultElement } = {}) {
  const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
  // This promise settles only when the page closes, so it is handed to the test without being
  // awaited here.
  const closed = navigator.pushNamed('/treeDetailsScreen', entry);
  const alerts = new AlertRecorder();
  const sheet = new FakeShareSheet();
  const asked: string[] = [];
  const state = new TreeDetailsState(entry, navigator, {
    showAlert: alerts.show,
    // Records the question before answering; a test that gives no answer gets a yes.
    confirm: async (question) => {
      asked.push(question);
      return answers.confirm ?? true;
    },
    // An undefined result stands for a form that was closed without saving.
    openEditor: async () => answers.edited,
    makeApi: api,
    share: sheet,
  });
  return { state, closed, alerts, sheet, asked, navigator };
}

describe('deleting a report from its details', () => {
  it('asks first, and a no sends nothing', async () => {
    const { state, asked } = details(tree(), { confirm: false });
    await state.delete();
    expect(asked).toEqual(['Delete this report? It leaves the map, and its points are taken off. This cannot be undone.']);
    expect(backend.requestCount).toBe(0);
  });

  it('sends the id, closes the details and tells the grid, which asks its page again', async () => {
    backend.script('deleteReport', { json: ok });
    const { state, closed, alerts } = details(tree());
    await state.delete();
    // Each form is a list of name and value pairs in the order sent, so this comparison fixes the
    // order too. The numeric id 41 travels as the text "41".
    expect(backend.formsSentTo('deleteReport')).toEqual([
      [
        ['user_id', 'u-17'],
        ['tree_id', '41'],
      ],
    ]);
    // The test never calls close, so this await also shows that a successful delete closes the
    // page itself; on a page left open it would not settle.
    expect(await closed).toBe(reportChanged);
    expect(alerts.messages).toEqual(['The report was deleted.']);
  });

  it('shows a refusal in the server words and stays open; a second press while the first is out sends nothing more', async () => {
    // The backend keeps the reply back until release, which leaves the first delete in progress
    // while the second is tried.
    backend.script('deleteReport', { hold: true });
    const { state, alerts, navigator } = details(tree());
    const first = state.delete();
    // The second press must come after the first request has reached the backend, or the two would
    // not overlap as intended.
    await backend.heldRequest();
    // Awaited while the first reply is still held, so the second call has to return by itself; if
    // it waited for that reply, the test would hang here.
    await state.delete();
    await backend.release(refused('This report was not found among your reports'));
    await first;
    expect(backend.formsSentTo('deleteReport')).toHaveLength(1);
    expect(alerts.messages).toEqual(['This report was not found among your reports']);
    expect(navigator.stack.map((entry) => entry.name)).toContain('/treeDetailsScreen');
  });
});

describe('editing from the details', () => {
  it('shows the edited entry and tells the grid when the details close', async () => {
    const edited = tree({ name: 'Shisham' });
    const { state, closed } = details(tree(), { edited });
    await state.edit();
    expect(state.name).toBe('Shisham');
    // The same close call yields reportChanged here and undefined in the next test; the difference
    // is whether the editor handed back an entry.
    state.close();
    expect(await closed).toBe(reportChanged);
  });

  it('tells the grid nothing when the form closed unsaved', async () => {
    const { state, closed } = details(tree());
    await state.edit();
    state.close();
    expect(await closed).toBeUndefined();
  });
});

describe('sharing a report', () => {
  it('hands the public page to the share sheet', async () => {
    const { state, sheet, alerts } = details(tree());
    await state.share();
    expect(sheet.shared).toEqual([
      { title: 'A tree for the campaign', text: 'See the tree I reported for the Sylvara campaign', url: `${backend.server.origin}/tree/${'ab'.repeat(16)}` },
    ]);
    expect(alerts.messages).toEqual([]);
  });

  // The server's origin is not available when this table is built, so LINK stands in for the
  // address and is replaced inside the test. In the copied column only the number of items counts:
  // one when the clipboard works, none when it does not.
  it.each([
    ['no share sheet: the link is copied', true, [`LINK`], 'The link was copied: paste it wherever you want to share it.'],
    ['no sheet and no clipboard: the link is shown', false, [], 'The link could not be shared or copied. Here it is: LINK'],
  ])('%s', async (_case, clipboardWorks, copied, message) => {
    const { state, sheet, alerts } = details(tree());
    sheet.hasSheet = false;
    sheet.clipboardWorks = clipboardWorks;
    await state.share();
    const link = `${backend.server.origin}/tree/${'ab'.repeat(16)}`;
    expect(sheet.copied).toEqual(copied.map(() => link));
    expect(alerts.messages).toEqual([message.replace('LINK', link)]);
  });

  it('says nothing when the person closes the sheet', async () => {
    const { state, sheet, alerts } = details(tree());
    sheet.sheetAnswer = 'cancelled';
    await state.share();
    // Closing the sheet is a choice, not a failure, so it must not fall back to copying the link
    // or showing it.
    expect([sheet.copied, alerts.messages]).toEqual([[], []]);
  });

  it('offers no share for an entry without a public page', () => {
    expect(details(tree({ public_id: null })).state.shareUrl).toBeUndefined();
  });
});

describe('the edit form', () => {
  function form(entry: ResultElement, isPlantation: boolean) {
    const alerts = new AlertRecorder();
    // The text 'open' means close was never called. Undefined could not serve for that, as it is
    // itself a value close may receive.
    let closedWith: ResultElement | undefined | 'open' = 'open';
    const state = new EditReportState({ entry, isPlantation, showAlert: alerts.show, close: (changed) => (closedWith = changed), makeApi: api });
    // A function is needed to read the variable at the time of the check; a plain property would
    // keep the initial 'open'.
    return { state, alerts, closedWith: () => closedWith };
  }

  it("offers the vocabulary's names with the report's own first when the vocabulary lost it", () => {
    CustomGlobals.genericDataGlobal = new GenericModel([new Plant({ value: 'Kikar' }), new Plant({ value: 'Shisham' })], []);
    // "Old Neem" is missing from the vocabulary, so it is put in front and gives three names.
    // "Kikar" is already there and is not listed twice, which leaves two.
    expect(form(tree({ name: 'Old Neem' }), false).state.nameItems).toEqual(['Old Neem', 'Kikar', 'Shisham']);
    expect(form(tree({ name: 'Kikar' }), false).state.nameItems).toEqual(['Kikar', 'Shisham']);
  });

  it('sends a plantation date as day/month/year and closes with the entry as saved', async () => {
    backend.script('editReport', { json: ok });
    const { state, closedWith, alerts } = form(ResultElement.fromJson({ id: 9, name: 'Neem', plant_age: '1 year', plantation_date: '4/7/2024' }), true);
    // The stored 4/7/2024 is day 4 of month 7, so the form holds 2024-07-04. Choosing 2024-07-05
    // sends 5/7/2024, without leading zeros.
    expect(state.plantationDate).toBe('2024-07-04');
    state.set('plantationDate', '2024-07-05');
    state.set('age', '2 years');
    await state.save();
    expect(backend.formsSentTo('editReport')).toEqual([
      [
        ['user_id', 'u-17'],
        ['tree_id', '9'],
        ['name', 'Neem'],
        ['plant_age', '2 years'],
        ['plantation_date', '5/7/2024'],
      ],
    ]);
    // The server's reply carries no data, so the entry passed to close is made from the old one
    // and the form's values, with the date in its stored day/month/year form.
    expect(closedWith()).toMatchObject({ id: 9, plant_age: '2 years', plantation_date: '5/7/2024' });
    expect(alerts.messages).toEqual(['Your changes were saved.']);
  });

  it('keeps a plantation from losing its name or age, and keeps the form open on a refusal', async () => {
    const { state, alerts, closedWith } = form(ResultElement.fromJson({ id: 9, name: 'Neem', plant_age: '1 year' }), true);
    state.set('age', '');
    await state.save();
    expect(backend.requestCount).toBe(0);
    expect(alerts.messages).toEqual(['Plant name and age are mandatory!']);

    // The same form is used again after the mandatory-field message, so a stopped save must leave
    // it ready for another. With the age restored, the request goes out and the refusal comes from
    // the server.
    backend.script('editReport', { json: refused('This report has already been reviewed and can no longer be changed') });
    state.set('age', '1 year');
    await state.save();
    expect(alerts.messages.at(-1)).toBe('This report has already been reviewed and can no longer be changed');
    expect(closedWith()).toBe('open');
  });
});

describe('deleting the account', () => {
  function deletion() {
    const alerts = new AlertRecorder();
    // One list for both callbacks, so that their order can be checked as well as their number.
    const calls: string[] = [];
    const state = new AccountDeletionState({
      showAlert: alerts.show,
      signOut: async () => void calls.push('signed out'),
      discardWaiting: async () => void calls.push('waiting reports dropped'),
      makeApi: api,
    });
    return { state, alerts, calls };
  }

  it('sends nothing until the trees are chosen and the password given', async () => {
    const { state } = deletion();
    await state.deleteAccount();
    // The question about the trees comes first; the password is looked at only once that is
    // answered. Choosing false counts as an answer, so the state has to tell it apart from no
    // choice yet.
    expect(state.treesError).toBe('What should happen to the trees you reported?');
    state.chooseTrees(false);
    await state.deleteAccount();
    expect(state.password.error).toBe('Enter your password to delete your account');
    expect(backend.requestCount).toBe(0);
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('keep_trees %s: drops the waiting reports and signs out once the server said yes', async (keep, sent) => {
    backend.script('deleteAccount', { json: ok });
    const { state, alerts, calls } = deletion();
    state.chooseTrees(keep);
    state.password.setText('tree123');
    await state.deleteAccount();
    expect(backend.formsSentTo('deleteAccount')).toEqual([
      [
        ['user_id', 'u-17'],
        ['password', 'tree123'],
        ['keep_trees', sent],
      ],
    ]);
    // The waiting reports are dropped while the user is still signed in, and signing out comes
    // last.
    expect(calls).toEqual(['waiting reports dropped', 'signed out']);
    expect(alerts.messages).toEqual(['Your account was deleted.']);
  });

  it('stays signed in on a wrong password', async () => {
    backend.script('deleteAccount', { json: envelope(14, 'The password is incorrect', null) });
    const { state, alerts, calls } = deletion();
    state.chooseTrees(true);
    state.password.setText('wrong');
    await state.deleteAccount();
    // Neither local step may run on a refusal: the account still exists, and so do the reports
    // waiting to be sent.
    expect(calls).toEqual([]);
    expect(alerts.messages).toEqual(['The password is incorrect']);
  });
});

describe('the leaderboard choice', () => {
  it.each([
    ['a name too short', 'ab', true],
    ['markup', '<b>Me</b>', true],
    ['no name while asking to be shown', '', true],
  ])('refuses %s before sending', async (_case, name, show) => {
    backend.script('getLeaderboard', { json: envelope(0, 'Success', { national: [], city_top: [], show: false, display_name: null }) });
    const state = new LeaderboardNameState({ showAlert: new AlertRecorder().show, close: () => undefined, makeApi: api });
    // The choice is loaded before it is edited, so the values set below replace what the server
    // answered.
    await state.load();
    state.setShow(show);
    state.setDisplayName(name);
    // The caller supplies both texts. The first becomes the error for any of the three invalid
    // inputs, including markup and an empty name, so "too short" here is only a sample text.
    await state.save('too short', 'saved');
    expect(state.error).toBe('too short');
    expect(backend.formsSentTo('setLeaderboardName')).toEqual([]);
  });

  it('starts from the server choice and sends the new one, spaces tidied', async () => {
    backend.script('getLeaderboard', { json: envelope(0, 'Success', { national: [], city_top: [], show: false, display_name: 'Ayesha' }) });
    backend.script('setLeaderboardName', { json: ok });
    let closed = false;
    const state = new LeaderboardNameState({ showAlert: new AlertRecorder().show, close: () => (closed = true), makeApi: api });
    await state.load();
    expect([state.show, state.displayName]).toEqual([false, 'Ayesha']);
    state.setShow(true);
    // Outer spaces are removed and the inner run of three becomes one, so "Ayesha K" is sent.
    state.setDisplayName('  Ayesha   K ');
    await state.save('bad', 'saved');
    expect(backend.formsSentTo('setLeaderboardName')).toEqual([
      [
        ['user_id', 'u-17'],
        ['show', 'true'],
        ['display_name', 'Ayesha K'],
      ],
    ]);
    expect(closed).toBe(true);
  });

  // The path leads to the offending field, with an index inside lists. A rank given as text, a
  // rank of 2.5 and the text "true" for a boolean are rejected, not converted.
  it.each([
    [{ national: [{ rank: '1' }] }, 'national[0].rank'],
    [{ rank: 2.5 }, 'rank'],
    [{ show: 'true' }, 'show'],
  ])('fails the whole reply on a wrong type: %j', (json, path) => {
    expect(() => LeaderboardModel.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });
});
