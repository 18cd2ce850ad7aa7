/*
 * Drives the photo grid against a scripted backend and a fake platform, and checks the result
 * mostly through accessible roles and names. The setup before each test gives the app its
 * addresses, its signed-in user and a three-entry reply, so a test that needs another reply
 * scripts it before the request it is meant for. Mounting goes through a real navigator, so taps
 * can be followed to the details page and on to a map page that prints its arguments. The second
 * suite also fills the platform's outbox store, then sets the outbox's user before looking for
 * those reports among the photos.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { setAppConfig } from '../settings/appConfig';
import { appOutbox } from '../outbox/appOutbox';
import { CustomGlobals } from '../helper/customGlobals';
import { AppNavigator } from '../helper/navigator';
import { tableKnows, type RouteTable } from '../routing/routes';
import { Routes } from '../routing/routes';
import { UserStatsContext } from '../state/userStatsContext';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { ResultElement } from '../model/userDataModel';
import { UserStatsProvider } from '../model/userStatsModel';
import { FakeNetworkImage } from '../platform/fakeNetworkImage';
import { installPlatform, platform } from '../platform/platform';
import type { OutboxEntry } from '../platform/reportOutboxStore';
import { fakePlatform } from '../testPlatform';
import { NavigatorView, useRouteArguments } from '../widget/navigatorView';
import { envelope, FakeBackend } from './accountTestKit';
import { MyTreesScreen } from './myTrees_screen';
import { TreeDetailsScreen } from './treeDetails_screen';

const backend = FakeBackend.forEachTest();
const photo = (id: number) => `http://photos.test/${id}.jpg`;
/**
 * The third entry has no name and a latitude that does not parse as a number, so it covers the
 * label without a name and the map button that must do nothing.
 */
const entries = [
  { id: 1, name: 'Neem', image_name: photo(1), latitude: '33.6844', longitude: '73.0479', g_field_1: '33.68440° N', g_field_3: '73.04790° E' },
  { id: 2, name: 'Shisham', image_name: photo(2), latitude: '31.5204', longitude: '74.3587', g_field_1: '31.52040° N', g_field_3: '74.35870° E' },
  { id: 3, image_name: photo(3), latitude: 'north', longitude: '74.3587' },
];

/**
 * Prints the route arguments as JSON, so one heading check covers every field and its type: a
 * coordinate without quotes arrived as a number, not as the string the backend sent.
 */
function MapOpened(): ReactNode {
  return <h1>{`map opened with ${JSON.stringify(useRouteArguments())}`}</h1>;
}

/**
 * The platform and the plant mode are set before rendering, because the screen builds its state
 * object once, on its first render. The picture loader is returned so that a test decides when
 * each photo advances, finishes or fails.
 */
async function openGrid({ myPlant = false } = {}) {
  const pictures = new FakeNetworkImage();
  installPlatform(fakePlatform({ networkImage: pictures }));
  CustomGlobals.myPlant = myPlant;
  const table: RouteTable = {
    [Routes.myTreesScreen]: () => <MyTreesScreen helpers={{ runGetUserDashbboardData: async () => {} }} />,
    [Routes.treeDetailsScreen]: () => <TreeDetailsScreen />,
    [Routes.googleMapScreen]: () => <MapOpened />,
  };
  // The navigator checks names against the same table the view draws from, so the two agree on
  // which routes exist.
  const navigator = new AppNavigator({ isKnownRoute: (name) => tableKnows(table, name), home: () => <p>Dashboard</p> });
  render(
    <UserStatsContext.Provider value={new UserStatsProvider()}>
      <NavigatorView navigator={navigator} routes={table} />
    </UserStatsContext.Provider>,
  );
  // The `void` makes the callback return undefined, which keeps `act` synchronous; a returned
  // promise would have to be awaited.
  act(() => void navigator.pushNamed(Routes.myTreesScreen));
  return { navigator, pictures, user: userEvent.setup() };
}

/** The grid's tiles once all `count` are drawn: a long page is drawn in a background render. */
async function tilesShown(count: number): Promise<HTMLElement[]> {
  // Counts every button in the list, so Delete buttons of waiting and refused reports add to the
  // photos.
  await waitFor(() => expect(within(grid()).getAllByRole('button')).toHaveLength(count));
  return within(grid()).getAllByRole('button');
}

/** `hidden` finds it also under an open alert, which hides the screen from the accessibility tree. */
const grid = (word = 'Trees', hidden = false) => screen.getByRole('list', { name: `My ${word}`, hidden });

beforeEach(() => {
  setAppConfig({ mainUrl: backend.mainUrl, verificationHost: backend.mainUrl, verificationApiKey: '' });
  CustomGlobals.reset();
  CustomGlobals.signInGlobalModel = SignInResponseModel.fromJson({ user_id: 'u-17' });
  backend.script('getUserDataPaging', { json: envelope(0, 'Success', { total_records: 3, result: entries }) });
});

describe('MyTreesScreen', () => {
  it('shows a tile per entry, each with the progress of its own photo, then the photo; a photo not to be had leaves its tile empty', async () => {
    const { pictures } = await openGrid();
    await screen.findByRole('heading', { name: 'My Trees (3)' });
    const tiles = await tilesShown(3);
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual(['Photo 1: Neem', 'Photo 2: Shisham', 'Photo 3']);
    // Waits until each photo has been requested, since the steps below report progress on those
    // requests.
    await waitFor(() => expect(pictures.urls).toEqual([photo(1), photo(2), photo(3)]));

    // 300 of 1200 bytes is a quarter, hence the value 25 below; the second photo reports 300 bytes
    // with no total, so no percentage can be worked out.
    act(() => pictures.lastFor(photo(1)).progress(300, 1200));
    act(() => pictures.lastFor(photo(2)).progress(300));
    expect(within(tiles[0]!).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '25');
    // no length: a spinning ring, with no value to read
    expect(within(tiles[1]!).getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');

    // The awaited `act` lets promise callbacks and the renders they cause settle before the tiles
    // are read.
    await act(async () => pictures.lastFor(photo(1)).finish());
    await act(async () => pictures.lastFor(photo(3)).fail());
    expect(tiles[0]!.querySelector('img')).toHaveAttribute('src', photo(1));
    expect(within(tiles[0]!).queryByRole('progressbar')).toBeNull();
    expect(tiles[2]!.querySelector('img')).toBeNull();
    expect(within(tiles[2]!).queryByRole('progressbar')).toBeNull();
  });

  it('in plant mode is titled "My Plants" with two blanks, and the empty grid has no tiles', async () => {
    // Replaces the default reply before mounting, because the screen sends its first request
    // without any tap.
    backend.script('getUserDataPaging', { json: envelope(0, 'Success', { total_records: 0, result: [] }) });
    await openGrid({ myPlant: true });
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // Compares the raw text, since a lookup by accessible name would drop the two trailing blanks.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('My Plants  ');
    expect(within(grid('Plants')).queryAllByRole('button')).toEqual([]);
    expect(screen.getByRole('button', { name: 'New Plantation' })).toBeVisible();
    expect(backend.formsSentTo('getUserDataPaging')[0]).toContainEqual(['tree_type', '1']);
  });

  it('shows a refusal in the standard alert and keeps the grid it had', async () => {
    const { user } = await openGrid();
    await screen.findByRole('heading', { name: 'My Trees (3)' });
    // Scripted only after the first page has arrived, so the refusal answers the refresh and not
    // the opening request.
    backend.script('getUserDataPaging', { json: envelope(4, 'Try again tomorrow') });
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('dialog', { name: 'Try again tomorrow' })).toBeVisible();
    // The count is gone from the title while the three tiles stay. Both lookups need `hidden`
    // because the open alert takes the screen out of the accessibility tree.
    expect(screen.getByRole('heading', { level: 1, hidden: true }).textContent).toBe('My Trees  ');
    expect(within(grid('Trees', true)).getAllByRole('button', { hidden: true })).toHaveLength(3);
  });

  it("the third tile opens the third entry's details, and View on Map hands the map its coordinates", async () => {
    const { navigator, user, pictures } = await openGrid();
    await screen.findByRole('heading', { name: 'My Trees (3)' });
    await tilesShown(3);
    // The second entry is followed all the way to the map first; the third comes later, for its
    // unusable latitude.
    await user.click(within(grid()).getByRole('button', { name: 'Photo 2: Shisham' }));
    expect(navigator.top.arguments).toBeInstanceOf(ResultElement);
    expect(screen.getByRole('heading', { name: 'Trees Details' })).toBeVisible();
    // The identity normalizer keeps the two trailing blanks, which the default one would trim
    // before matching.
    expect(screen.getByText('31.52040° N 74.35870° E  ', { normalizer: (text) => text })).toBeVisible();
    // One request comes from the grid tile and one from the details page, which loads the same
    // photo again.
    await waitFor(() => expect(pictures.urls.filter((url) => url === photo(2))).toHaveLength(2));

    await user.click(screen.getByRole('button', { name: 'View on Map' }));
    expect(screen.getByRole('heading', { name: 'map opened with {"singleMaker":true,"lattitude":31.5204,"longitude":74.3587}' })).toBeVisible();

    // Two pops, one for the map and one for the details, lead back to the grid.
    act(() => navigator.pop());
    act(() => navigator.pop());
    await tilesShown(3);
    await user.click(within(grid()).getByRole('button', { name: 'Photo 3' }));
    expect(screen.getByRole('heading', { name: 'Trees Details' })).toBeVisible();
    // its latitude is no number: the button does nothing
    await user.click(screen.getByRole('button', { name: 'View on Map' }));
    expect(navigator.top.name).toBe(Routes.treeDetailsScreen);
  });
});

describe('MyTreesScreen with reports still on the phone', () => {
  // Builds a stored report for the signed-in user. `isTree` decides which mode lists it, and the
  // `refusal` key is left out altogether unless a reason is given.
  const onPhone = (key: string, isTree: boolean, refusal?: string): OutboxEntry => ({
    key,
    url: `${backend.mainUrl}UploadImage`,
    userId: 'u-17',
    isTree,
    fields: [['name', key]],
    photo: undefined,
    createdAt: 1,
    failedAttempts: 1,
    nextAttemptAt: 1,
    ...(refusal === undefined ? {} : { refusal }),
  });

  it("puts the mode's waiting reports first, marked, and a refused one with its reason and a Delete that lets it go", async () => {
    const { user } = await openGrid();
    // Read after `openGrid`, which installs the platform this store belongs to.
    const store = platform().outbox;
    for (const entry of [onPhone('waiting tree', true), onPhone('waiting plant', false), onPhone('refused tree', true, 'The photo is not of a tree')])
      await store.put(entry);
    await act(() => appOutbox().setUser('u-17'));
    // the refused one's Delete, the waiting one's Delete, and three photos
    await tilesShown(5);

    // Five items: the refused tree, the waiting tree and three photos. The waiting plant is absent
    // because the grid is in tree mode.
    const items = within(grid()).getAllByRole('listitem');
    expect(items).toHaveLength(5);
    // The refused report leads although it was stored last.
    expect(items[0]).toHaveTextContent('Not accepted');
    expect(items[0]).toHaveTextContent('The photo is not of a tree');
    expect(within(items[1]!).getByRole('img', { name: 'Waiting report 1: not sent yet' })).toHaveTextContent('Waiting');
    // Photo numbering starts again at 1 after the reports on the phone.
    expect(within(items[2]!).getByRole('button')).toHaveAccessibleName('Photo 1: Neem');

    await user.click(within(items[0]!).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(within(grid()).queryByText('Not accepted')).toBeNull());
    // The plant report is still stored even though this grid does not show it.
    expect((await store.entriesOf('u-17')).map((entry) => entry.key)).toEqual(['waiting tree', 'waiting plant']);
  });

  it('deletes a waiting report from the phone after asking, and keeps it when the person says no', async () => {
    const { user } = await openGrid();
    const store = platform().outbox;
    for (const entry of [onPhone('waiting tree', true), onPhone('waiting plant', false)]) await store.put(entry);
    await act(() => appOutbox().setUser('u-17'));
    const deleteWaiting = await screen.findByRole('button', { name: 'Delete waiting report 1' });

    await user.click(deleteWaiting);
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Cancel must leave the store untouched, so both keys are still there.
    expect((await store.entriesOf('u-17')).map((entry) => entry.key)).toEqual(['waiting tree', 'waiting plant']);

    await user.click(screen.getByRole('button', { name: 'Delete waiting report 1' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('The waiting report was deleted from this phone.');
    expect((await store.entriesOf('u-17')).map((entry) => entry.key)).toEqual(['waiting plant']);
    // Searches hidden elements too, so finding nothing means the tile is gone and not merely
    // covered by a dialog.
    expect(within(grid('Trees', true)).queryByRole('img', { name: /Waiting report/, hidden: true })).toBeNull();
  });
});
