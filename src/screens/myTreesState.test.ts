// @vitest-environment node
import { ApiMessages, ApiProvider } from '../helper/apiHelper';
import { setAppConfig } from '../settings/appConfig';
import { CustomGlobals } from '../helper/customGlobals';
import { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { ResultElement } from '../model/userDataModel';
import { UserStatsProvider } from '../model/userStatsModel';
import { refusingOrigin } from '../platform/localTestServer';
import { ManualClock } from '../platform/manualClock';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { AlertRecorder, envelope, FakeBackend } from './accountTestKit';
import { MyTreesState } from './myTreesState';
import { reportChanged } from './treeDetailsState';
import { ReportOutbox, type SubmittedReport } from '../outbox/reportOutbox';
import { MemoryOutboxStore } from '../platform/memoryOutboxStore';
import { createLocalExclusiveLock } from '../platform/exclusiveLock';
import { noConnectivityEvents } from '../platform/connectivity';
import { noBackgroundSync } from '../platform/backgroundSync';
import { RecordingLog } from '../testPlatform';
import type { OutboxEntry } from '../platform/reportOutboxStore';

/**
 * The last scripted reply keeps answering until another is scripted: several tests below script
 * once and send two requests.
 */
const backend = FakeBackend.forEachTest();

const entry = (id: number) => ({ id, name: `Neem ${id}`, image_name: `http://127.0.0.1/photos/${id}.jpg`, latitude: '33.6844', longitude: '73.0479' });
/**
 * The total is given apart from the ids, so that a test can claim 12 records while delivering 3.
 */
const page = (total: number | null, ids: number[]) => ({ user_id: 'u-17', page_no: 1, page_size: 1000, total_records: total, result: ids.map(entry) });
const success = (total: number | null, ids: number[]) => envelope(0, 'Success', page(total, ids));

/**
 * Without an outbox of its own the state takes the app's. The navigator and alerts are new for
 * each state, while the mode, the user and the server address are app-wide and shared by states
 * made in the same test.
 */
function makeState({ runStatistics = async () => {}, outbox }: { runStatistics?: () => Promise<void>; outbox?: ReportOutbox } = {}) {
  const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
  const alerts = new AlertRecorder();
  const state = new MyTreesState({
    navigator,
    helpers: { runGetUserDashbboardData: runStatistics },
    statsProvider: new UserStatsProvider(),
    showAlert: alerts.show,
    confirm: async () => true,
    makeApi: () => new ApiProvider({ timeoutMs: 5_000 }),
    outbox,
  });
  return { state, navigator, alerts };
}

const ids = (state: MyTreesState) => state.entries.map((element) => element.id);

let clock: ManualClock;
/**
 * An origin that refuses connections makes the request fail as a network failure, which
 * callService treats differently from a bad reply.
 */
const goOffline = (origin: string) => setAppConfig({ mainUrl: `${origin}/api/syl/`, verificationHost: '', verificationApiKey: '' });
const goOnline = () => setAppConfig({ mainUrl: backend.mainUrl, verificationHost: backend.mainUrl, verificationApiKey: '' });

// The clock is replaced for each test, so helpers must read the variable when they run, not keep
// an earlier one. Going online here also undoes a goOffline left by the test before, since the
// address is app-wide.
beforeEach(() => {
  clock = new ManualClock();
  installPlatform(fakePlatform({ clock }));
  goOnline();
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
    // Fields are compared as a list of pairs because an object comparison would not notice a
    // changed order.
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
    // The same state is used for both requests, so the changed tree_type and user_id show that
    // neither was stored when it was built.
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
    // A new state starts with an empty count, so "(3)" has to come from a real earlier reply with
    // a total of 3.
    if (before !== '') {
      backend.script('getUserDataPaging', { json: success(3, [1, 2, 3]) });
      await state.callService();
      expect(state.countText).toBe(before);
    }
    backend.script('getUserDataPaging', { json: success(total, [7, 8, 9]) });
    await state.callService();
    expect(state.countText).toBe(count);
    expect(state.title).toBe(`My Trees  ${count}`);
    // The entries are replaced even where the count is kept: after a total of 0 the title still
    // says (3), over the new entries 7, 8 and 9.
    expect(ids(state)).toEqual([7, 8, 9]);
  });

  it('shows an empty grid for an empty result, and none at all for a success without a page', async () => {
    const { state } = makeState();
    backend.script('getUserDataPaging', { json: success(0, []) });
    await state.callService();
    expect(state.page?.result).toEqual([]);
    // A success without a result clears the page to undefined, unlike the empty list above;
    // entries then falls back to one shared empty list, which keeps its identity between reads.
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
    // Two ways of failing are told apart here. A refusal or a bad status, even one carrying a
    // valid page, clears the count and raises an alert; a reply that cannot be decoded is merely
    // logged and leaves "(2)" standing. The entries 1 and 2 survive both.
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

  it('without the network shows no alert: the page on show stays, marked offline with the time it came', async () => {
    const { state, alerts } = makeState();
    backend.script('getUserDataPaging', { json: success(2, [1, 2]) });
    await state.callService();
    expect(state.offline).toBeUndefined();
    // The manual clock stands still until advanced, so this equals the time the state noted for
    // its page. The minute added next makes keptAt differ from the time of the failure.
    const received = clock.now();
    clock.advance(60_000);
    goOffline(await refusingOrigin());
    await state.callService();
    expect(alerts.messages).toEqual([]);
    expect(state.offline).toEqual({ keptAt: received });
    expect(state.countText).toBe('(2)');
    expect(ids(state)).toEqual([1, 2]);

    backend.script('getUserDataPaging', { json: success(3, [1, 2, 3]) });
    goOnline();
    await state.callService();
    expect(state.offline).toBeUndefined();
  });

  it('opened offline, shows the last page the phone kept for this user and mode, or says there is none', async () => {
    backend.script('getUserDataPaging', { json: success(2, [1, 2]) });
    // This state is thrown away once its page is stored: callService awaits keepPage, so the page
    // is there before the next state asks for it.
    await makeState().state.callService();
    const received = clock.now();
    clock.advance(3 * 60 * 60_000);
    goOffline(await refusingOrigin());

    const trees = makeState();
    await trees.state.callService();
    // The new state has no page of its own, so the failed request falls back to the stored one,
    // with its count and its original time three hours earlier.
    expect([ids(trees.state), trees.state.countText, trees.state.offline]).toEqual([[1, 2], '(2)', { keptAt: received }]);
    expect(trees.alerts.messages).toEqual([]);

    CustomGlobals.myPlant = true;
    const plants = makeState();
    await plants.state.callService();
    // Pages are kept by owner and mode: the stored tree page must not appear among the plants, and
    // keptAt undefined says that nothing was kept.
    expect([ids(plants.state), plants.state.offline]).toEqual([[], { keptAt: undefined }]);

    CustomGlobals.myPlant = false;
    // Back in tree mode, where a page is stored, so that the changed user alone accounts for the
    // empty grid.
    CustomGlobals.signInGlobalModel = SignInResponseModel.fromJson({ user_id: 'u-99', mobile: '+923339876543' });
    const stranger = makeState();
    await stranger.state.callService();
    expect(ids(stranger.state)).toEqual([]);
  });

  it('sets the loading flag while a request is out; of two, the last reply wins and the first to end clears the flag', async () => {
    const { state } = makeState();
    // Held replies let the test decide when each request ends, and so have two out at once.
    backend.script('getUserDataPaging', { hold: true });
    const loadingSeen: boolean[] = [];
    state.addListener(() => loadingSeen.push(state.isLoading));
    // Not awaited: the flag is set before the first await inside callService, so it can be checked
    // at once.
    const first = state.callService();
    expect(state.isLoading).toBe(true);
    const second = state.callService();
    await backend.heldRequest(2);

    await backend.releaseOldest(success(1, [1]));
    await first;
    // The second request is still out, yet the flag is already down: it is a plain boolean, not a
    // count of open requests.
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
        // The rejection has to be swallowed by startStatistics itself; left unhandled, it would
        // make the test run fail.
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
    // firstFrameDrawn returns no promise, so the end is seen through the listener, added
    // beforehand. The first notification comes with the flag up and is passed over; the one that
    // lowers it resolves.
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
    // Not awaited, because the call goes on only when the details screen is popped, which this
    // test never does.
    void state.openDetails(third);
    expect(navigator.top.name).toBe(Routes.treeDetailsScreen);
    expect(navigator.top.arguments).toBe(third);
    expect(navigator.top.arguments).toBeInstanceOf(ResultElement);
  });

  it.each([
    ['edited or deleted there', reportChanged, 2, 1],
    ['closed unchanged', undefined, 1, 0],
  ])('asks the page and the figures again when the details were %s', async (_case, result, pageRequests, statistics) => {
    backend.script('getUserDataPaging', { json: success(1, [1]) });
    let calls = 0;
    const { state, navigator } = makeState({ runStatistics: async () => void (calls += 1) });
    await state.callService();
    const closed = state.openDetails(state.entries[0]!);
    // The popped value is what openDetails compares with reportChanged. One load before and one
    // after a change make 2 page requests and 1 statistics call; undefined leaves them at 1 and 0.
    navigator.pop(result);
    await closed;
    expect(backend.formsSentTo('getUserDataPaging')).toHaveLength(pageRequests);
    expect(calls).toBe(statistics);
  });

  it.each([
    { mode: 'tree', myPlant: false, isReportATree: true, button: 'Report a Tree' },
    { mode: 'plant', myPlant: true, isReportATree: false, button: 'New Plantation' },
  ])('in $mode mode the button reads "$button" and starts that kind of report', ({ myPlant, isReportATree, button }) => {
    CustomGlobals.myPlant = myPlant;
    // Preset to the opposite value, so that the check below passes only if reportNew really wrote
    // the flag.
    CustomGlobals.isReportATree = !isReportATree;
    const { state, navigator } = makeState();
    expect(state.words.reportButton).toBe(button);
    state.reportNew();
    expect(CustomGlobals.isReportATree).toBe(isReportATree);
    expect(navigator.top.name).toBe(Routes.markTreeScreen);
    expect(navigator.top.arguments).toBe(1);
  });
});

describe('MyTreesState and the reports still on the phone', () => {
  /** An outbox whose sends the test answers: each report's name says how. */
  function outboxAnswering(answer: (entry: OutboxEntry) => unknown) {
    return new ReportOutbox({
      store: new MemoryOutboxStore(),
      lock: createLocalExclusiveLock(),
      clock,
      connectivity: noConnectivityEvents,
      log: new RecordingLog(),
      backgroundSync: noBackgroundSync,
      // The async wrapper turns a throw in the answer into a rejected upload, which is how a test
      // plays a lost network.
      uploader: async (entry) => answer(entry),
    });
  }
  const submitted = (name: string, isTree: boolean): SubmittedReport => ({
    url: 'http://127.0.0.1:9/api/syl/UploadImage',
    userId: 'u-17',
    isTree,
    fields: [['name', name]],
    photo: undefined,
  });
  const names = (entries: readonly OutboxEntry[]) => entries.map((entry) => entry.fields[0]![1]);

  it("shows the mode's waiting and refused reports, follows them as they go, and fetches the page again when one is accepted", async () => {
    let accept = false;
    // Shisham is refused at every attempt, while the others fail as if offline until accept is
    // set.
    const outbox = outboxAnswering((entry) => {
      if (entry.fields[0]![1] === 'Shisham') return envelope(1, 'The photo is not of a tree');
      if (!accept) throw new Error('no network');
      return envelope(0, 'Success', 10);
    });
    await outbox.setUser('u-17');
    // Rose is a plantation: it lies in the same outbox but must stay out of the lists in tree
    // mode.
    for (const [name, isTree] of [
      ['Shisham', true],
      ['Neem', true],
      ['Rose', false],
    ] as const)
      await outbox.enter(submitted(name, isTree));
    // This first round leaves Shisham refused and Neem still waiting, the two lists the state has
    // to tell apart.
    await outbox.sendWaiting();
    backend.script('getUserDataPaging', { json: success(1, [1]) });
    const { state } = makeState({ outbox });
    const stop = state.attach();
    // attach starts reading the outbox without waiting for it, so the lists fill a little later.
    await vi.waitFor(() => expect(names(state.waiting)).toEqual(['Neem']));
    expect(names(state.refused)).toEqual(['Shisham']);
    expect(state.refused[0]!.refusal).toBe('The photo is not of a tree');
    await state.callService();

    // Scripted before the send, because the acceptance itself makes the attached state fetch the
    // page; the test does not call callService again.
    backend.script('getUserDataPaging', { json: success(2, [1, 2]) });
    accept = true;
    await outbox.sendWaiting();
    await vi.waitFor(() => expect(ids(state)).toEqual([1, 2]));
    await vi.waitFor(() => expect(state.waiting).toEqual([]));

    await state.deleteRefused(state.refused[0]!);
    expect(state.refused).toEqual([]);
    // Nothing is left for either mode: Neem and Rose went out once accepted, and Shisham was
    // deleted here.
    expect(await outbox.entries()).toEqual([]);
    stop();
  });
});
