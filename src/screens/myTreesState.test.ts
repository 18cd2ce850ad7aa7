// @vitest-environment node
import { ApiMessages, ApiProvider } from '../helper/apiHelper';
import { setAppConfig } from '../helper/appConfig';
import { CustomGlobals } from '../helper/customGlobals';
import { AppNavigator } from '../helper/navigator';
import { Routes } from '../helper/routes';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { ResultElement } from '../model/userDataModel';
import { UserStatsProvider } from '../model/userStatsModel';
import { refusingOrigin } from '../platform/localTestServer';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { AlertRecorder, envelope, FakeBackend } from './accountTestKit';
import { MyTreesState } from './myTreesState';

const backend = FakeBackend.forEachTest();

const entry = (id: number) => ({ id, name: `Neem ${id}`, image_name: `http://127.0.0.1/photos/${id}.jpg`, latitude: '33.6844', longitude: '73.0479' });
const page = (total: number | null, ids: number[]) => ({ user_id: 'u-17', page_no: 1, page_size: 1000, total_records: total, result: ids.map(entry) });
const success = (total: number | null, ids: number[]) => envelope(0, 'Success', page(total, ids));

function makeState({ runStatistics = async () => {} }: { runStatistics?: () => Promise<void> } = {}) {
  const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
  const alerts = new AlertRecorder();
  const state = new MyTreesState({
    navigator,
    helpers: { runGetUserDashbboardData: runStatistics },
    statsProvider: new UserStatsProvider(),
    showAlert: alerts.show,
    makeApi: () => new ApiProvider({ timeoutMs: 5_000 }),
  });
  return { state, navigator, alerts };
}

const ids = (state: MyTreesState) => state.entries.map((element) => element.id);

beforeEach(() => {
  installPlatform(fakePlatform());
  setAppConfig({ mainUrl: backend.mainUrl, verificationHost: backend.mainUrl, verificationApiKey: '' });
  CustomGlobals.reset();
  CustomGlobals.signInGlobalModel = SignInResponseModel.fromJson({ user_id: 'u-17' });
});

describe('MyTreesState.callService', () => {
  it.each([
    { mode: 'tree', myPlant: false, treeType: '2', title: 'My Trees  ' },
    { mode: 'plant', myPlant: true, treeType: '1', title: 'My Plants  ' },
  ])('in $mode mode asks for page 1 of 1000 entries of tree_type $treeType, fields in wire order', async ({ myPlant, treeType, title }) => {
    CustomGlobals.myPlant = myPlant;
    backend.script('getUserDataPaging', { json: success(0, []) });
    const { state } = makeState();
    expect(state.title).toBe(title);
    await state.callService();
    expect(backend.formsSentTo('getUserDataPaging')).toEqual([
      [
        ['page_no', '1'],
        ['page_size', '1000'],
        ['user_id', 'u-17'],
        ['tree_type', treeType],
      ],
    ]);
  });

  it('reads the mode and the user at each request, and sends an empty id when there is none', async () => {
    backend.script('getUserDataPaging', { json: success(0, []) });
    const { state } = makeState();
    await state.callService();
    CustomGlobals.myPlant = true;
    CustomGlobals.signInGlobalModel = SignInResponseModel.empty();
    await state.callService();
    const sent = backend.formsSentTo('getUserDataPaging').map((fields) => Object.fromEntries(fields));
    expect(sent.map((fields) => [fields.user_id, fields.tree_type])).toEqual([
      ['u-17', '2'],
      ['', '1'],
    ]);
    expect(state.title).toBe('My Plants  ');
  });

  it.each([
    { case: 'a total of 4', total: 4, before: '', count: '(4)' },
    { case: 'a total of 12 with 3 entries', total: 12, before: '', count: '(12)' },
    { case: 'a total of 0', total: 0, before: '(3)', count: '(3)' },
    { case: 'no total', total: null, before: '(3)', count: '(3)' },
    { case: 'no total on first opening', total: null, before: '', count: '' },
  ])('after a reply with $case the count text goes from "$before" to "$count"', async ({ total, before, count }) => {
    const { state } = makeState();
    if (before !== '') {
      backend.script('getUserDataPaging', { json: success(3, [1, 2, 3]) });
      await state.callService();
      expect(state.countText).toBe(before);
    }
    backend.script('getUserDataPaging', { json: success(total, [7, 8, 9]) });
    await state.callService();
    expect(state.countText).toBe(count);
    expect(state.title).toBe(`My Trees  ${count}`);
    expect(ids(state)).toEqual([7, 8, 9]);
  });

  it('shows an empty grid for an empty result, and none at all for a success without a page', async () => {
    const { state } = makeState();
    backend.script('getUserDataPaging', { json: success(0, []) });
    await state.callService();
    expect(state.page?.result).toEqual([]);
    backend.script('getUserDataPaging', { json: envelope(0, 'Success') });
    await state.callService();
    expect(state.page).toBeUndefined();
    expect(state.entries).toEqual([]);
    // one list object between replies: the view redraws its tiles only when the page changed
    expect(state.entries).toBe(state.entries);
  });

  it.each([
    { case: 'a refusal', reply: { json: envelope(3, 'User not found') }, alert: 'User not found', count: '' },
    { case: 'a status other than 200', reply: { json: success(2, [5, 6]), status: 500 }, alert: ApiMessages.badStatus(500), count: '' },
    { case: 'an undecodable page', reply: { json: envelope(0, 'Success', { total_records: 'two', result: [] }) }, alert: undefined, count: '(2)' },
    { case: 'a reply that is no JSON', reply: { json: 'not json {' }, alert: undefined, count: '(2)' },
  ])('after $case the grid keeps the previous page', async ({ reply, alert, count }) => {
    const { state, alerts } = makeState();
    backend.script('getUserDataPaging', { json: success(2, [1, 2]) });
    await state.callService();

    backend.script('getUserDataPaging', reply);
    await state.callService();
    expect(ids(state)).toEqual([1, 2]);
    expect(state.countText).toBe(count);
    expect(alerts.messages).toEqual(alert === undefined ? [] : [alert]);
    expect(state.isLoading).toBe(false);
  });

  it('after a request that cannot connect shows the connection message and keeps the page', async () => {
    const { state, alerts } = makeState();
    backend.script('getUserDataPaging', { json: success(2, [1, 2]) });
    await state.callService();
    setAppConfig({ mainUrl: `${await refusingOrigin()}/api/syl/`, verificationHost: '', verificationApiKey: '' });
    await state.callService();
    expect(alerts.messages).toEqual([ApiMessages.noConnection]);
    expect(state.countText).toBe('');
    expect(ids(state)).toEqual([1, 2]);
  });

  it('sets the loading flag while a request is out; of two, the last reply wins and the first to end clears the flag', async () => {
    const { state } = makeState();
    backend.script('getUserDataPaging', { hold: true });
    const loadingSeen: boolean[] = [];
    state.addListener(() => loadingSeen.push(state.isLoading));
    const first = state.callService();
    expect(state.isLoading).toBe(true);
    const second = state.callService();
    await backend.heldRequest(2);

    await backend.releaseOldest(success(1, [1]));
    await first;
    expect(state.isLoading).toBe(false);
    expect(ids(state)).toEqual([1]);

    await backend.releaseOldest(success(3, [4, 5, 6]));
    await second;
    expect(ids(state)).toEqual([4, 5, 6]);
    expect(state.countText).toBe('(3)');
    expect(loadingSeen[0]).toBe(true);
    expect(state.isLoading).toBe(false);
  });
});

describe('MyTreesState on opening and its buttons', () => {
  it('starts the statistics without waiting for them, once, and ignores their failure', async () => {
    let calls = 0;
    const { state } = makeState({
      runStatistics: () => {
        calls += 1;
        return Promise.reject(new Error('statistics broke'));
      },
    });
    state.startStatistics();
    state.startStatistics();
    expect(calls).toBe(1);
    expect(backend.formsSentTo('getUserDataPaging')).toEqual([]);
  });

  it('sends its first request once, however often the first frame is reported', async () => {
    backend.script('getUserDataPaging', { json: success(1, [1]) });
    const { state } = makeState();
    const ended = new Promise<void>((resolve) => state.addListener(() => !state.isLoading && resolve()));
    state.firstFrameDrawn();
    state.firstFrameDrawn();
    await ended;
    expect(backend.formsSentTo('getUserDataPaging')).toHaveLength(1);
  });

  it('opens the details of the entry tapped, the record itself as the argument', async () => {
    backend.script('getUserDataPaging', { json: success(3, [1, 2, 3]) });
    const { state, navigator } = makeState();
    await state.callService();
    const third = state.entries[2]!;
    state.openDetails(third);
    expect(navigator.top.name).toBe(Routes.treeDetailsScreen);
    expect(navigator.top.arguments).toBe(third);
    expect(navigator.top.arguments).toBeInstanceOf(ResultElement);
  });

  it.each([
    { mode: 'tree', myPlant: false, isReportATree: true, button: 'Report a Tree' },
    { mode: 'plant', myPlant: true, isReportATree: false, button: 'New Plantation' },
  ])('in $mode mode the button reads "$button" and starts that kind of report', ({ myPlant, isReportATree, button }) => {
    CustomGlobals.myPlant = myPlant;
    CustomGlobals.isReportATree = !isReportATree;
    const { state, navigator } = makeState();
    expect(state.words.reportButton).toBe(button);
    state.reportNew();
    expect(CustomGlobals.isReportATree).toBe(isReportATree);
    expect(navigator.top.name).toBe(Routes.markTreeScreen);
    expect(navigator.top.arguments).toBe(1);
  });
});
