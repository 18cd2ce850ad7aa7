/*
 * Runs the map screen against a fake map platform, from route argument to drawn markers and
 * release. The state the screen reads lives in static fields, so each test sets its trees and
 * device position before calling openMap, which mounts the navigator and opens the route.
 * Creation, style and markers arrive asynchronously, hence the waits before the first assertions.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CustomGlobals } from '../helper/customGlobals';
import { CustomLocation, Helpers } from '../helper/helpers';
import { AppNavigator } from '../helper/navigator';
import { tableKnows, type RouteTable } from '../routing/routes';
import { Routes } from '../routing/routes';
import { MapDataModel } from '../model/MapDataModel';
import { FakeMapPlatform } from '../platform/fakeMap';
import { latLng } from '../../common/latLng';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { NavigatorView } from '../widget/navigatorView';
import { GoogleMapScreen } from './googleMap_screen';
import { DrawingDecoder, RecordingPictureRecorder } from './mapTestKit';

const style = '{"version":8,"sources":{},"layers":[{"id":"background","type":"background"}]}';

function openMap(argument?: unknown, styleText: () => Promise<string> = async () => style) {
  // Without this the status would stay on the loading text, since loadingTrees needs this flag as
  // well as drawn markers; it also keeps the retry loop from starting.
  CustomGlobals.mapPointsLoaded = true;
  const maps = new FakeMapPlatform();
  installPlatform(fakePlatform({ map: maps, pictureRecorder: new RecordingPictureRecorder(), pictures: new DrawingDecoder() }));
  const routes: RouteTable = {
    [Routes.dashboardScreen]: () => <h1>Dashboard</h1>,
    [Routes.googleMapScreen]: () => (
      <GoogleMapScreen
        dependencies={{
          helpers: { getLocation: async () => new CustomLocation(undefined, []), runGetUserData: async () => undefined },
          loadStyleText: styleText,
          tiles: undefined,
          basemapUrl: undefined,
        }}
      />
    ),
  };
  const navigator = new AppNavigator({ isKnownRoute: (name) => tableKnows(routes, name), home: () => null });
  render(<NavigatorView navigator={navigator} routes={routes} />);
  // The dashboard goes underneath first, so that Back has a screen to return to.
  act(() => void navigator.pushReplacementNamed(Routes.dashboardScreen));
  act(() => void navigator.pushNamed(Routes.googleMapScreen, argument));
  return { maps, navigator, user: userEvent.setup() };
}

beforeEach(() => {
  // Static fields outlive a test; the device position sits on Helpers and is cleared separately.
  CustomGlobals.reset();
  Helpers.locationData = undefined;
});

describe('GoogleMapScreen', () => {
  it('creates the map with the loaded style and tells screen readers what the markers show', async () => {
    // Longitude comes before latitude here. The two trees differ by 0.000013 degrees of latitude,
    // so they share one marker at zoom 12.
    CustomGlobals.mapDataModel = [new MapDataModel('74.3587', '31.520413', 1), new MapDataModel('74.3587', '31.5204', 2)];
    Helpers.locationData = { latitude: 31.520413, longitude: 74.3587 };
    const { maps } = openMap();
    await waitFor(() => expect(maps.views).toHaveLength(1));
    expect(maps.latest.style).toEqual(JSON.parse(style));
    expect(maps.latest.options.initialCamera).toEqual({ target: latLng(31.520413, 74.3587), zoom: 12, bearing: 0, tilt: 0 });
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('1 marker: 2 trees'));
    expect(screen.getByRole('region', { name: 'Map of reported trees' })).toBeInTheDocument();
  });

  it('creates the map in its default look when the style cannot be read', async () => {
    const { maps } = openMap(undefined, async () => {
      throw new Error('unreadable');
    });
    // loadStyle catches the rejection and still sets styleSettled, so the map is created with an
    // undefined style.
    await waitFor(() => expect(maps.views).toHaveLength(1));
    expect(maps.latest.style).toBeUndefined();
  });

  it('opens on the one tree of its argument and closes with the back arrow, releasing the map', async () => {
    // The keys must keep this spelling: readMapArguments turns an absent key into false or 0.
    const { maps, navigator, user } = openMap({ singleMaker: true, lattitude: 31.5, longitude: 74.3 });
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('1 marker: 1 tree'));
    // With no device position the camera starts at the country's centre, so this target proves the
    // move to the tree.
    expect(maps.latest.camera.target).toEqual(latLng(31.5, 74.3));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.top.name).toBe(Routes.dashboardScreen);
    expect(maps.latest.destroyed).toBe(true);
  });
});
