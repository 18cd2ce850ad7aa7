/*
 * Checks the map screen's state through a test kit that supplies a map view, device position, log
 * and clock. A test usually fills the shared globals, opens the state, sets the markers, creates
 * the view and then lets pending work settle before it reads what is drawn. Markers come from one
 * of three sources: a single tree given as route argument, the whole point list grouped on the
 * phone, or clusters asked from a server for each view. Further groups cover taps and their cards,
 * the base map with its label language, and following the device's position.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { labelField } from '../assets/basemapStyle';
import { switchLanguage } from '../i18n/switchLanguage';
import type { FakeLocation } from '../platform/fakeLocation';
import { platform } from '../platform/platform';
import { setAppConfig } from '../settings/appConfig';
import { clusterExtraPercent, widenedRegion } from '../../common/clusterRegion';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import { prepareMapPoints } from '../mapPoints/mapPoints';
import { MapDataModel } from '../model/MapDataModel';
import { latLng } from '../../common/latLng';
import { refusingOrigin, replyJson, startLocalServer, type LocalServer } from '../platform/localTestServer';
import { MapTexts } from '../mapPoints/mapTexts';
import { readMapArguments, zoomWherePointsPart } from './googleMapState';
import { clusterLevels } from '../../common/clusterRegion';
import { Routes } from '../routing/routes';
import { AppNavigator } from '../helper/navigator';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { ManualClock } from '../platform/manualClock';
import { mapScreenKit, settle, shownMarkers } from './mapTestKit';

/**
 * Takes the latitude first, whereas the model's constructor takes the longitude first. All these
 * points share the id 1, so tests that ask for cards use their own helper.
 */
const point = (latitude: string | undefined, longitude: string | undefined) => new MapDataModel(longitude, latitude, 1);

// The last position belongs to Helpers and is cleared separately; one left over from an earlier
// test would change where the next map opens.
beforeEach(() => {
  CustomGlobals.reset();
  Helpers.locationData = undefined;
});

describe('readMapArguments', () => {
  // The keys are read exactly as spelt here, "singleMaker" and "lattitude". A value of the wrong
  // type counts as absent: the flag becomes false and a coordinate 0, so the text "31.5" gives 0
  // and not 31.5.
  it.each([
    ['no argument', undefined, { singleMarker: false, treeLatitude: 0, treeLongitude: 0 }],
    ['an empty map', {}, { singleMarker: false, treeLatitude: 0, treeLongitude: 0 }],
    ['the three keys', { singleMaker: true, lattitude: 31.5, longitude: 74.3 }, { singleMarker: true, treeLatitude: 31.5, treeLongitude: 74.3 }],
    ['no "lattitude"', { singleMaker: true, longitude: 74.3 }, { singleMarker: true, treeLatitude: 0, treeLongitude: 74.3 }],
    [
      '"latitude" spelt the usual way, which the screen does not read',
      { singleMaker: true, latitude: 31.5, longitude: 74.3 },
      { singleMarker: true, treeLatitude: 0, treeLongitude: 74.3 },
    ],
    [
      '"singleMarker" instead of "singleMaker"',
      { singleMarker: true, lattitude: 31.5, longitude: 74.3 },
      { singleMarker: false, treeLatitude: 31.5, treeLongitude: 74.3 },
    ],
    ['values of other types', { singleMaker: 'true', lattitude: '31.5', longitude: null }, { singleMarker: false, treeLatitude: 0, treeLongitude: 0 }],
  ])('reads %s', (_name, argument, expected) => {
    expect(readMapArguments(argument)).toEqual(expected);
  });
});

describe('the map screen in single-marker mode', () => {
  it('shows one marker reading 1 at the tree and moves the camera there at zoom 12; a later device position moves it on', async () => {
    // Points of the whole list, which must not appear beside the single tree.
    CustomGlobals.mapDataModel = [point('10', '10'), point('10.0001', '10')];
    const kit = mapScreenKit({ singleMaker: true, lattitude: 31.5, longitude: 74.3 });
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    await settle();
    expect(shownMarkers(view)).toEqual(['1 at 31.500000,74.300000']);
    expect(view.animations).toEqual([{ target: latLng(31.5, 74.3), zoom: 12 }]);

    // The position was asked for at opening and is answered late here. The camera follows it even
    // though the map was opened for a tree.
    kit.answerPosition({ latitude: 33.7, longitude: 73.05 });
    await settle();
    expect(view.animations[1]).toEqual({ target: latLng(33.7, 73.05), zoom: 12 });
    expect(view.camera.target).toEqual(latLng(33.7, 73.05));
  });

  // The missing latitude becomes 0 and does not stop the marker from being drawn.
  it('without "lattitude" places the marker at latitude 0 and the given longitude', async () => {
    const kit = mapScreenKit({ singleMaker: true, longitude: 74.3 });
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    await settle();
    expect(shownMarkers(view)).toEqual(['1 at 0.000000,74.300000']);
    expect(view.camera.target).toEqual(latLng(0, 74.3));
  });
});

describe('the map screen in all-trees mode', () => {
  it("without a known position opens on the whole country from the outline's bounds, and shows no markers for an empty list", async () => {
    // GeoJSON writes longitude before latitude. The ring runs from 61 to 77 degrees east and from
    // 24 to 37 north, which gives the corners expected below and the centre 30.5, 69.
    const outline =
      '{"version":8,"sources":{"country":{"type":"geojson","data":{"type":"Feature","geometry":{"type":"Polygon","coordinates":[[[61,24],[77,24],[70,37],[61,24]]]}}}},"layers":[]}';
    const unknown = mapScreenKit(undefined, outline);
    unknown.state.open();
    unknown.state.setMarkers();
    await settle();
    expect(unknown.state.mapViewOptions().initialBounds).toEqual({ southwest: latLng(24, 61), northeast: latLng(37, 77) });
    const view = await unknown.createMap();
    await settle();
    // the fake screen is 390 pixels wide: the outline's 16 degrees of longitude fit at zoom 5 (17 degrees), not 6
    expect(view.camera).toMatchObject({ target: latLng(30.5, 69), zoom: 5 });
    expect(view.shown).toEqual([]);
    // The summary puts the state of the map into words, so an empty map has a text of its own.
    expect(unknown.state.markerSummary).toBe('No markers on the map');

    // the position found later moves the camera there at zoom 12
    unknown.answerPosition({ latitude: 31.52, longitude: 74.36 });
    await settle();
    expect(view.animations).toEqual([{ target: latLng(31.52, 74.36), zoom: 12 }]);
  });

  it.each([
    ['a style without an outline', '{"version":8,"sources":{},"layers":[]}'],
    ['a style that cannot be read', 'not a style'],
  ])('with %s still opens on the country, never on a place abroad', async (_case, styleText) => {
    const kit = mapScreenKit(undefined, styleText);
    kit.state.open();
    await settle();
    const bounds = kit.state.mapViewOptions().initialBounds!;
    // Rounded, because the bounds used without an outline need not be whole degrees; they must
    // just enclose the same country.
    expect([bounds.southwest.latitude, bounds.southwest.longitude, bounds.northeast.latitude, bounds.northeast.longitude].map(Math.round)).toEqual([
      24, 61, 37, 77,
    ]);
  });

  // A known position replaces the bounds altogether, so the two cannot disagree about the opening
  // view. Neither needs the map to be open yet.
  it('opens on the last known position at zoom 12 when there is one', () => {
    Helpers.locationData = { latitude: 31.52, longitude: 74.36 };
    const kit = mapScreenKit();
    expect(kit.state.initialCameraPosition).toEqual({ target: latLng(31.52, 74.36), zoom: 12, bearing: 0, tilt: 0 });
    expect(kit.state.mapViewOptions().initialBounds).toBeUndefined();
  });

  it('shows two trees a few metres apart as one marker reading 2 halfway between them, and two reading 1 at zoom 20', async () => {
    // The trees differ by 0.0001 degrees of latitude, so their shared marker belongs at 31.52045.
    CustomGlobals.mapDataModel = [point('31.5204', '74.3587'), point('31.5205', '74.3587')];
    const kit = mapScreenKit();
    kit.state.open();
    kit.answerPosition({ latitude: 31.52045, longitude: 74.3587 });
    await settle();
    kit.state.setMarkers();
    const view = await kit.createMap();
    await settle();
    expect(shownMarkers(view)).toEqual(['2 at 31.520450,74.358700']);
    const [marker] = view.shown;
    // The id is made of latitude, longitude and count. The tap tests further down rely on this
    // form when they look for a marker by its last part.
    expect(marker?.markerId).toBe(`${marker?.position.latitude}_${marker?.position.longitude}_2`);
    // The anchor is the middle of the picture's lower edge, so the marker's foot stands on the
    // place.
    expect(marker).toMatchObject({ anchor: { x: 0.5, y: 1 }, zIndex: 0 });

    // Close enough for the two trees to fall into different groups.
    view.moveCamera(latLng(31.52045, 74.3587), 20);
    await settle();
    expect(shownMarkers(view)).toEqual(['1 at 31.520400,74.358700', '1 at 31.520500,74.358700']);
    expect(kit.state.markerSummary).toBe('2 markers: 1 and 1 trees');
  });

  it('skips points whose coordinate text is not a number, counting them in the debug log, and places absent ones at 0, 0', async () => {
    // Blanks around a number are accepted, and "+1e-4" reads as 0.0001. "north" and "1e400x" are
    // not numbers, and one bad coordinate drops the whole point, hence two skipped. The point
    // without coordinates lands at 0, 0, which leaves three markers.
    CustomGlobals.mapDataModel = [
      point('0.0001', ' 0.0001 '),
      point('north', '0'),
      point(undefined, undefined),
      point('0', '1e400x'),
      point('-0.0001', '+1e-4'),
    ];
    const kit = mapScreenKit();
    kit.state.open();
    kit.answerPosition({ latitude: 0, longitude: 0 });
    await settle();
    kit.state.setMarkers();
    const view = await kit.createMap();
    // The remaining points lie 0.0001 degrees apart, so the map must be near enough to keep them
    // from being grouped.
    view.moveCamera(latLng(0, 0), 20);
    await settle();
    expect(shownMarkers(view)).toEqual(['1 at -0.000100,0.000100', '1 at 0.000000,0.000000', '1 at 0.000100,0.000100']);
    expect(kit.log.text).toContain('map points skipped: a coordinate is not a number {"skipped":2}');
  });

  // Prepared coordinates count only for the very list they were made from. The prepared places
  // differ from the list's own on purpose, so the drawn marker tells which of the two was used.
  it('uses the coordinates prepared with the list, and converts the list itself when they belong to an older one', async () => {
    const list = [point('10', '20')];
    CustomGlobals.mapDataModel = list;
    // prepared for another list: ignored
    CustomGlobals.mapPointIndex = { list: [], prepared: prepareMapPoints([point('5', '5')]) };
    const stale = mapScreenKit();
    stale.state.setMarkers();
    const staleView = await stale.createMap();
    staleView.moveCamera(latLng(10, 20), 12);
    await settle();
    expect(shownMarkers(staleView)).toEqual(['1 at 10.000000,20.000000']);

    // The same array object as in the global now, so the prepared 10.5, 20.5 wins over the list's
    // 10, 20.
    CustomGlobals.mapPointIndex = { list, prepared: prepareMapPoints([point('10.5', '20.5')]) };
    const prepared = mapScreenKit();
    prepared.state.setMarkers();
    const preparedView = await prepared.createMap();
    preparedView.moveCamera(latLng(10.5, 20.5), 12);
    await settle();
    expect(shownMarkers(preparedView)).toEqual(['1 at 10.500000,20.500000']);
  });

  // If the second call added the point again, the marker would read 2.
  it('adds the items once, however often the screen asks', async () => {
    CustomGlobals.mapDataModel = [point('10', '20')];
    const kit = mapScreenKit();
    kit.state.setMarkers();
    kit.state.setMarkers();
    const view = await kit.createMap();
    view.moveCamera(latLng(10, 20), 12);
    await settle();
    expect(shownMarkers(view)).toEqual(['1 at 10.000000,20.000000']);
  });
});

describe('a point list that lands while the map is open', () => {
  /** What the all-trees runner does when its reply has been unpacked. */
  const land = (list: MapDataModel[]) => {
    // The list must be in place before the notice, because listeners read it from the global when
    // they hear it.
    CustomGlobals.mapDataModel = list;
    CustomGlobals.mapPointsLanded.notifyListeners();
  };

  it('adds its items then, instead of staying with the empty list the map opened with', async () => {
    const kit = mapScreenKit();
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    view.moveCamera(latLng(10, 20), 12);
    await settle();
    // Makes sure that the marker seen later comes from the landed list.
    expect(view.shown).toEqual([]);

    land([point('10', '20')]);
    await settle();
    expect(shownMarkers(view)).toEqual(['1 at 10.000000,20.000000']);
    expect(kit.state.markerSummary).toBe('1 marker: 1 tree');
  });

  // The columns are the case, the route argument, whether the screen is closed first, and the
  // markers expected afterwards.
  it.each([
    ['in single-marker mode', { singleMaker: true, lattitude: 31.5, longitude: 74.3 }, false, ['1 at 31.500000,74.300000']],
    ['once the screen has closed', undefined, true, []],
  ])('changes nothing %s', async (_case, argument, close, expected) => {
    const kit = mapScreenKit(argument);
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    // Moves to where the new points lie; otherwise they could be missing merely for being out of
    // view.
    view.moveCamera(latLng(31.5, 74.3), 12);
    await settle();
    if (close) kit.state.dispose();
    const drawnBefore = view.shown.length;

    land([point('31.5', '74.3'), point('31.5001', '74.3')]);
    await settle();
    expect(shownMarkers(view)).toEqual(expected);
    // The number of markers must be the same as before the list landed, for the open single-tree
    // map as for the closed one.
    expect(view.shown.length).toBe(drawnBefore);
  });
});

describe('a point list that has not come', () => {
  /** A map opened before its list, on a clock the test moves. */
  const openWithoutList = async () => {
    const clock = new ManualClock();
    const kit = mapScreenKit(undefined, undefined, { clock });
    // Has to be false before opening, which makes the first ask when the list has not come.
    CustomGlobals.mapPointsLoaded = false;
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    await settle();
    return { kit, view, clock };
  };

  it('says the trees are loading, not that there are none, and asks again after 2, 4, 8 … seconds, at most a minute apart', async () => {
    const { kit, clock } = await openWithoutList();
    expect(kit.state.markerSummary).toBe('Loading the trees of the map…');
    expect(kit.listAsks).toBe(1);
    // Opening made ask 1, so at index 0 there is one ask before the wait is over and two after it.
    // Stopping 1 ms short and then adding the last one pins each wait exactly: it doubles from 2
    // to 32 seconds and then stays at 60.
    for (const [at, wait] of [2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000].entries()) {
      clock.advance(wait - 1);
      // Lets the ask that just ran finish, so that the next wait is set before the clock moves
      // again.
      await settle();
      expect(kit.listAsks).toBe(at + 1);
      clock.advance(1);
      await settle();
      expect(kit.listAsks).toBe(at + 2);
    }
    expect(kit.state.markerSummary).toBe(MapTexts.loadingTrees);
  });

  it('shows the trees once an ask brings them, and asks no more', async () => {
    const { kit, view, clock } = await openWithoutList();
    // Does what a successful load does: the list first, then the flag, and the notice last, so
    // that listeners find both ready.
    kit.loadList = async () => {
      // in the country the map opens on without a position
      CustomGlobals.mapDataModel = [point('31.52', '74.36')];
      CustomGlobals.mapPointsLoaded = true;
      CustomGlobals.mapPointsLanded.notifyListeners();
    };
    clock.advance(2_000);
    await settle();
    expect(shownMarkers(view)).toEqual(['1 at 31.520000,74.360000']);
    expect(kit.state.markerSummary).toBe('1 marker: 1 tree');
    // A whole hour passes without a further ask: the two counted are the one at opening and the
    // one after 2 seconds.
    clock.advance(3_600_000);
    await settle();
    expect(kit.listAsks).toBe(2);
  });

  it('stops asking when the map closes', async () => {
    const { kit, clock } = await openWithoutList();
    kit.state.dispose();
    clock.advance(3_600_000);
    await settle();
    expect(kit.listAsks).toBe(1);
    // No timer may outlive the screen, even one whose call would do nothing.
    expect(clock.pendingTimers).toBe(0);
  });

  it('says "No markers on the map" for a list that came empty', async () => {
    const { kit } = await openWithoutList();
    // This flag is what tells an empty list from one still on its way; the list itself looks the
    // same in both cases.
    CustomGlobals.mapPointsLoaded = true;
    CustomGlobals.mapDataModel = [];
    CustomGlobals.mapPointsLanded.notifyListeners();
    await settle();
    expect(kit.state.markerSummary).toBe('No markers on the map');
  });
});

describe('overlapping marker updates', () => {
  it('apply only the latest: pictures of an earlier update that finish last are dropped', async () => {
    // About a metre apart: one marker at zoom 12, but two at zoom 22, so the result shows which
    // update won.
    CustomGlobals.mapDataModel = [point('10', '20'), point('10.00001', '20')];
    const kit = mapScreenKit();
    kit.state.setMarkers();
    const view = await kit.createMap();
    await settle();
    // From here on pictures wait until the test releases them, which lets it choose the order in
    // which updates finish.
    view.holdPictures();
    // a zoom in, then straight back out before the first update's pictures are ready
    view.moveCamera(latLng(10, 20), 22);
    await settle();
    view.moveCamera(latLng(10, 20), 12);
    await settle();
    // Releases the later update first and the earlier one second. Were the earlier one still
    // applied, it would replace the joint marker at 10.000005 with two single ones.
    await view.releaseHeld([1, 0]);
    await settle();
    expect(shownMarkers(view)).toEqual(['2 at 10.000005,20.000000']);
  });

  it('markers that arrive after the screen closed change nothing', async () => {
    CustomGlobals.mapDataModel = [point('10', '20')];
    const kit = mapScreenKit();
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    // Closed before the pending marker work has settled, so that work ends on a screen that is
    // gone. The view must be destroyed and nothing put on it.
    kit.state.dispose();
    await settle();
    expect(view.destroyed).toBe(true);
    expect(view.shown).toEqual([]);
  });
});

describe('a marker tap', () => {
  it('writes the cluster and its places to the debug log', async () => {
    // Both trees share one spot, so the count 2 ends the id and the log lists two places.
    CustomGlobals.mapDataModel = [point('10', '20'), point('10', '20')];
    const kit = mapScreenKit();
    kit.state.setMarkers();
    const view = await kit.createMap();
    view.moveCamera(latLng(10, 20), 12);
    await settle();
    view.shown[0]?.onTap();
    expect(kit.log.text).toContain('marker tapped: 10_20_2 {"count":2,"places":["Place  (closed : false)","Place  (closed : false)"]}');
  });
});

describe('pictures drawn ahead', () => {
  // Reads the number written on each picture drawn so far. The texts are sorted because the order
  // of drawing does not matter here.
  const drawnCounts = (kit: ReturnType<typeof mapScreenKit>) => kit.recorder.pictures.map((picture) => picture.canvas.texts()[0]?.text).sort();

  it('once a view is drawn, those of the views a zoom level in and out are drawn too, and found ready there; the markers stay', async () => {
    // two trees in one five-character geohash cell, a third in the next one: 2 and 1 at zoom 12, 3 at zoom 11
    CustomGlobals.mapDataModel = [point('31.5204', '74.3587'), point('31.5205', '74.3587'), point('31.5204', '74.42')];
    const kit = mapScreenKit();
    kit.state.open();
    kit.answerPosition({ latitude: 31.52045, longitude: 74.3587 });
    await settle();
    kit.state.setMarkers();
    const view = await kit.createMap();
    await settle();
    expect(shownMarkers(view)).toEqual(['1 at 31.520400,74.420000', '2 at 31.520450,74.358700']);
    // The 3 is not on the map yet: it was drawn ahead for zoom 11.
    expect(drawnCounts(kit)).toEqual(['1', '2', '3']);

    view.moveCamera(latLng(31.52045, 74.3587), 11);
    await settle();
    // The place is the mean over the trees, not over the two earlier markers: (74.3587 + 74.3587 +
    // 74.42) / 3 = 74.379133.
    expect(shownMarkers(view)).toEqual(['3 at 31.520433,74.379133']);
    // Still three pictures, so the move to zoom 11 used the one already drawn.
    expect(drawnCounts(kit)).toEqual(['1', '2', '3']);
  });
});

describe('the map screen for a campaign too large for the whole list', () => {
  /** Answers of the cluster query waiting to be sent, oldest first. */
  let waiting: { query: URLSearchParams; answer: (result: unknown) => void }[] = [];
  let server: LocalServer;
  beforeAll(async () => {
    // Queries are stored with a function that answers them, and none is answered by itself. A test
    // can thus hold replies back or send them out of order.
    server = await startLocalServer((request, response) => {
      const query = new URL(request.url, server.origin).searchParams;
      waiting.push({ query, answer: (result) => replyJson(response, { response: { response_id: 0, response_desc: 'Success' }, result }) });
    });
  });
  afterAll(() => server.close());
  const useBackend = (origin: string) => setAppConfig({ mainUrl: `${origin}/api/syl/`, verificationHost: origin, verificationApiKey: '' });
  // Runs after the reset at the top of the file, which would otherwise undo these settings.
  beforeEach(() => {
    waiting = [];
    useBackend(server.origin);
    CustomGlobals.mapClustersFromServer = true;
    // the list must not be what the map shows
    CustomGlobals.mapDataModel = [point('10', '10')];
  });
  // The queries travel over a real local connection, so the test waits for their number to be
  // reached.
  const asked = (count: number) => vi.waitFor(() => expect(waiting.length).toBe(count));
  const lahore = { geohash: 'ttsgw', count: 120, latitude: 31.52, longitude: 74.36 };
  const karachi = { geohash: 'tkrtm', count: 7, latitude: 24.86, longitude: 67.0 };

  it('asks for the widened view at its zoom at each rest, and shows the answer as markers', async () => {
    const kit = mapScreenKit();
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    await asked(1);
    // The query covers more than the visible part. The expected region is worked out with the same
    // helper and percentage, so a change of the margin does not break this test.
    const region = widenedRegion(await view.getVisibleRegion(), clusterExtraPercent);
    expect(Object.fromEntries(waiting[0]!.query)).toEqual({
      west: String(region.west),
      south: String(region.south),
      east: String(region.east),
      north: String(region.north),
      zoom: String(view.camera.zoom),
    });
    waiting[0]!.answer([lahore]);
    await vi.waitFor(() => expect(shownMarkers(view)).toEqual(['120 at 31.520000,74.360000']));
    expect(kit.state.markerSummary).toBe('1 marker: 120 trees');

    view.moveCamera(latLng(24.86, 67.0), 9);
    await asked(2);
    expect(waiting[1]!.query.get('zoom')).toBe('9');
    // The view is now at Karachi, yet Lahore is drawn as well: the markers are what the latest
    // answer holds.
    waiting[1]!.answer([karachi, lahore]);
    await vi.waitFor(() => expect(shownMarkers(view)).toEqual(['120 at 31.520000,74.360000', '7 at 24.860000,67.000000']));
  });

  it('shows the latest view when an earlier answer arrives last', async () => {
    const kit = mapScreenKit();
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    await asked(1);
    view.moveCamera(latLng(24.86, 67.0), 9);
    await asked(2);
    // The second query is answered first. The late answer to the first must then be dropped, since
    // what counts is the order of asking, not of arrival.
    waiting[1]!.answer([karachi]);
    await vi.waitFor(() => expect(shownMarkers(view)).toEqual(['7 at 24.860000,67.000000']));
    waiting[0]!.answer([lahore]);
    await settle();
    expect(shownMarkers(view)).toEqual(['7 at 24.860000,67.000000']);
  });

  it('says when it cannot show more offline, keeps the markers it has, and stops saying it once a view loads', async () => {
    const kit = mapScreenKit();
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    await asked(1);
    waiting[0]!.answer([lahore]);
    await vi.waitFor(() => expect(shownMarkers(view)).toHaveLength(1));

    // Connections to this address are refused, which the map treats as being offline.
    useBackend(await refusingOrigin());
    view.moveCamera(latLng(24.86, 67.0), 9);
    await vi.waitFor(() => expect(kit.state.notice).toBe(MapTexts.cannotShowMoreOffline));
    expect(shownMarkers(view)).toEqual(['120 at 31.520000,74.360000']);

    useBackend(server.origin);
    view.moveCamera(latLng(24.87, 67.0), 9);
    // The refused query never reached this server, so the next one is the second here, not the
    // third.
    await asked(2);
    waiting[1]!.answer([karachi]);
    await vi.waitFor(() => expect(shownMarkers(view)).toEqual(['7 at 24.860000,67.000000']));
    // A view that loads takes the notice away without anyone closing it.
    expect(kit.state.notice).toBeUndefined();
  });

  it('says a first view that failed to a screen reader as the notice says it, not as still loading', async () => {
    useBackend(await refusingOrigin());
    const kit = mapScreenKit();
    kit.state.open();
    kit.state.setMarkers();
    await kit.createMap();
    await vi.waitFor(() => expect(kit.state.notice).toBe(MapTexts.cannotShowMoreOffline));
    // Nothing has been drawn and no answer is to come, so the summary repeats the notice.
    expect(kit.state.markerSummary).toBe(MapTexts.cannotShowMoreOffline);
  });

  it('shows one tree alone in single-marker mode without asking the server', async () => {
    const kit = mapScreenKit({ singleMaker: true, lattitude: 31.5, longitude: 74.3 });
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    await settle();
    expect(shownMarkers(view)).toEqual(['1 at 31.500000,74.300000']);
    // The flag for server clusters is on, but the single-marker mode takes precedence.
    expect(waiting).toEqual([]);
  });

  it('switches to the server when the start finds the campaign too large while the map is open', async () => {
    CustomGlobals.mapClustersFromServer = false;
    const kit = mapScreenKit();
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    await settle();
    // The map still works from the list, whose one point at 10, 10 lies outside the opening view.
    expect(shownMarkers(view)).toEqual([]);
    CustomGlobals.mapClustersFromServer = true;
    // the maps of earlier tests, never closed, hear it too and ask as well
    CustomGlobals.mapPointsLanded.notifyListeners();
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    await settle();
    // It cannot be told which query belongs to this map, so all of them get the same answer.
    for (const request of waiting) request.answer([lahore]);
    await vi.waitFor(() => expect(shownMarkers(view)).toEqual(['120 at 31.520000,74.360000']));
  });
});

describe('a tap on the map', () => {
  let server: LocalServer;
  // Tests put their own function here and nothing sets it back, so one that expects cards must set
  // it itself.
  let answer: (ids: string) => unknown = () => ({ response: { response_id: 0, response_desc: 'Success' }, result: [] });
  beforeAll(async () => {
    // The ids arrive in a form-encoded body as one text with commas, and a request without them is
    // answered as for an empty text.
    server = await startLocalServer((request, response) => replyJson(response, answer(new URLSearchParams(request.body).get('ids') ?? '')));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    setAppConfig({ mainUrl: `${server.origin}/api/syl/`, verificationHost: server.origin, verificationApiKey: '' });
    CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: 'u-7' });
  });
  // A card with the least a test needs; the extra fields are added last and so replace the
  // defaults.
  const card = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    tree_type: 2,
    name: 'Neem',
    created_date: '2027-01-03T09:05:00.000Z',
    image_name_thumb: `http://127.0.0.1/photos/${id}_thumb.jpg`,
    own: false,
    ...extra,
  });
  const cardsOf = (...cards: unknown[]) => ({ response: { response_id: 0, response_desc: 'Success' }, result: cards });
  const withId = (latitude: string, longitude: string, id: number) => new MapDataModel(longitude, latitude, id);

  let navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });

  // Opens a map on the given points and moves it to the target. A new navigator per map lets a
  // test read which route a card has opened.
  async function mapAt(points: MapDataModel[], target: { latitude: number; longitude: number }, zoom: number) {
    CustomGlobals.mapDataModel = points;
    navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
    const kit = mapScreenKit(undefined, undefined, {}, undefined, navigator);
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    view.moveCamera(latLng(target.latitude, target.longitude), zoom);
    await settle();
    const tap = async (count: number) => {
      // Finds the marker by the count at the end of its id. If several have the same count, the
      // first one is tapped.
      view.shown.find((marker) => marker.markerId.endsWith(`_${count}`))!.onTap();
      await settle();
    };
    return { kit, view, tap };
  }

  // The last column is the zoom at which the points first fall into different groups, searched
  // from the zoom in the column before. Points at one spot never part and give undefined, which is
  // the case where a tap lists the trees.
  it.each([
    [
      'two trees 10 m apart, seen at zoom 12',
      [
        ['31.52040', '74.35870'],
        ['31.52049', '74.35870'],
      ],
      12,
      16.5,
    ],
    [
      'two cities, seen from space',
      [
        ['31.52', '74.36'],
        ['24.86', '67.00'],
      ],
      1,
      4.25,
    ],
    [
      'two trees at one spot',
      [
        ['31.5204', '74.3587'],
        ['31.5204', '74.3587'],
      ],
      12,
      undefined,
    ],
  ] as const)('%s part at the zoom level %#', (_case, coordinates, zoom, parting) => {
    const points = coordinates.map(([latitude, longitude], i) => withId(latitude, longitude, i + 1));
    expect(zoomWherePointsPart(points, zoom, clusterLevels)).toBe(parting);
  });

  it('zooms a cluster in to the zoom where it splits, and shows no card', async () => {
    const { kit, view, tap } = await mapAt([withId('31.5204', '74.3587', 1), withId('31.5205', '74.3587', 2)], { latitude: 31.52045, longitude: 74.3587 }, 12);
    await tap(2);
    // 11 m apart: the level of 8 shared characters (cells of some 19 m) is the first to part them
    expect(view.animations.at(-1)?.zoom).toBeCloseTo(16.55, 5);
    expect(shownMarkers(view)).toEqual(['1 at 31.520400,74.358700', '1 at 31.520500,74.358700']);
    expect(kit.state.card).toBeUndefined();
  });

  it('shows a lone tree\'s card, asked by its id with the signed-in id, and "Open" on one\'s own leads to its details', async () => {
    const details = { id: 7, name: 'Neem', user_id: 'u-7', tree_type: 2 };
    answer = () => cardsOf(card(7, { own: true, accuracy: 6.5, details }));
    const { kit, tap } = await mapAt([withId('31.5204', '74.3587', 7)], { latitude: 31.5204, longitude: 74.3587 }, 12);
    await tap(1);
    // The last request holds just the tree's id and the user's, which lets the server mark the
    // card as the user's own.
    expect(new URLSearchParams(server.seen.at(-1)!.body).toString()).toBe('ids=7&user_id=u-7');
    const shown = kit.state.card;
    expect(shown).toMatchObject({ kind: 'tree', card: { id: 7, own: true, accuracy: 6.5, name: 'Neem' } });
    // Set to true so that the false expected at the end must come from opening the details.
    CustomGlobals.myPlant = true;
    // The check is there for the type alone, as the expectation above has already settled the
    // kind.
    if (shown?.kind === 'tree') kit.state.openDetails(shown.card);
    expect(navigator.top).toMatchObject({ name: Routes.treeDetailsScreen, arguments: { id: 7, name: 'Neem' } });
    expect(CustomGlobals.myPlant).toBe(false);
  });

  it('lists the trees at one spot that never split, opens each card from the list and goes back to it', async () => {
    // Gives one card for each id asked, in the order asked, so the list also shows which ids were
    // sent.
    answer = (ids) => cardsOf(...ids.split(',').map((id) => card(Number(id))));
    // Both trees have the same coordinates, so no zoom parts them and the tap must open a list.
    const { kit, tap } = await mapAt([withId('31.5204', '74.3587', 3), withId('31.5204', '74.3587', 4)], { latitude: 31.5204, longitude: 74.3587 }, 20);
    await tap(2);
    const list = kit.state.card;
    expect(list?.kind === 'list' && list.cards.map((tree) => tree.id)).toEqual([3, 4]);
    if (list?.kind === 'list') kit.state.openCardOf(list.cards[1]!);
    expect(kit.state.card).toMatchObject({ kind: 'tree', card: { id: 4 } });
    // Going back finds the list as it was, while closing leaves neither a card nor a list.
    kit.state.backToList();
    expect(kit.state.card?.kind).toBe('list');
    kit.state.closeCard();
    expect(kit.state.card).toBeUndefined();
  });

  // A refusal, an empty answer and a malformed card end alike: the person sees that loading
  // failed, not a blank or half-filled card.
  it.each([
    ['a refusal', () => ({ response: { response_id: 3, response_desc: 'No' }, result: null })],
    ['a reply knowing none of the trees', () => cardsOf()],
    ['a card without its id', () => cardsOf({ name: 'Neem' })],
  ])('says the card could not be loaded on %s', async (_case, reply) => {
    answer = reply;
    const { kit, tap } = await mapAt([withId('31.5204', '74.3587', 9)], { latitude: 31.5204, longitude: 74.3587 }, 12);
    await tap(1);
    expect(kit.state.card).toEqual({ kind: 'failed' });
  });
});

describe('a tap on the map of a campaign too large for the whole list', () => {
  let server: LocalServer;
  /** The clusters every view is answered with. */
  let clusters: unknown[] = [];
  /** The cards of each cell the server is asked for. */
  const cardsOfCell: Record<string, unknown[]> = {
    ttsgw8q: [
      { id: 7, tree_type: 2, name: 'Neem', created_date: '2027-01-03T09:05:00.000Z', image_name_thumb: 'http://127.0.0.1/photos/7_thumb.jpg', own: false },
    ],
    ttsgw8qzp: [
      { id: 8, tree_type: 2, name: 'Neem', created_date: '2027-01-03T09:05:00.000Z', image_name_thumb: 'http://127.0.0.1/photos/8_thumb.jpg', own: false },
    ],
    ttsgw8r: [3, 4].map((id) => ({
      id,
      tree_type: 2,
      name: 'Peepal',
      created_date: '2027-01-03T09:05:00.000Z',
      image_name_thumb: 'http://127.0.0.1/p.jpg',
      own: false,
    })),
  };
  beforeAll(async () => {
    server = await startLocalServer((request, response) => {
      const success = { response_id: 0, response_desc: 'Success' };
      // Views ask for their clusters with GET, and cards are asked with POST. The method is enough
      // to tell them apart.
      if (request.method === 'GET') return replyJson(response, { response: success, result: clusters });
      // A cell without an entry gets an empty list, not an error.
      replyJson(response, { response: success, result: cardsOfCell[new URLSearchParams(request.body).get('geohash') ?? ''] ?? [] });
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    setAppConfig({ mainUrl: `${server.origin}/api/syl/`, verificationHost: server.origin, verificationApiKey: '' });
    CustomGlobals.mapClustersFromServer = true;
    // No points on the phone means no ids to ask by, so a tap has to ask by the marker's cell.
    CustomGlobals.mapDataModel = [];
    CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: 'u-7' });
  });

  // The columns are the cell the server names, its count, the zoom, the card expected and the
  // exact request body. The cell must be sent back at its full length, be it seven or nine
  // characters.
  it.each([
    ['a lone tree at a city zoom opens its card', 'ttsgw8q', 1, 12, { kind: 'tree', card: { id: 7 } }, 'geohash=ttsgw8q&user_id=u-7'],
    [
      'a lone tree at the deepest zoom opens its card, asked by its whole cell',
      'ttsgw8qzp',
      1,
      20,
      { kind: 'tree', card: { id: 8 } },
      'geohash=ttsgw8qzp&user_id=u-7',
    ],
    ['trees that part at no zoom open their list', 'ttsgw8r', 2, 20, { kind: 'list', cards: [{ id: 3 }, { id: 4 }] }, 'geohash=ttsgw8r&user_id=u-7'],
  ] as const)('%s', async (_case, geohash, count, zoom, card, body) => {
    // Set before the map opens, because the first view asks at once.
    clusters = [{ geohash, count, latitude: 31.5204, longitude: 74.3587 }];
    const kit = mapScreenKit();
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    view.moveCamera(latLng(31.5204, 74.3587), zoom);
    await vi.waitFor(() => expect(shownMarkers(view)).toEqual([`${count} at 31.520400,74.358700`]));
    view.shown.find((marker) => marker.markerId.endsWith(`_${count}`))!.onTap();
    await vi.waitFor(() => expect(kit.state.card).toMatchObject(card));
    expect(new URLSearchParams(server.seen.at(-1)!.body).toString()).toBe(body);
  });

  it('zooms a cluster of several trees in, asking no cards', async () => {
    // A cell of five characters with two trees can still be split by zooming in, unlike the
    // seven-character one at zoom 20 above.
    clusters = [{ geohash: 'ttsgw', count: 2, latitude: 31.5204, longitude: 74.3587 }];
    const kit = mapScreenKit();
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    view.moveCamera(latLng(31.5204, 74.3587), 12);
    await vi.waitFor(() => expect(shownMarkers(view)).toEqual(['2 at 31.520400,74.358700']));
    const posts = () => server.seen.filter((request) => request.method === 'POST').length;
    // The server keeps the requests of earlier tests too, so the count is compared with its value
    // before the tap.
    const postsBefore = posts();
    view.shown.find((marker) => marker.markerId.endsWith('_2'))!.onTap();
    // Waiting for the camera first makes sure the tap has been handled before the missing card and
    // request are checked.
    await vi.waitFor(() => expect(view.animations.at(-1)?.zoom).toBeGreaterThan(12));
    expect(kit.state.card).toBeUndefined();
    expect(posts()).toBe(postsBefore);
  });
});

describe('the map screen with the campaign base map', () => {
  // Reads the style the app ships, so a change to that file that breaks the labels or sources
  // fails here.
  const shippedStyle = readFileSync(resolve(__dirname, '../../public/assets/map_style.txt'), 'utf8');
  // The language is shared by the whole app; left on Urdu, it would change the texts that other
  // tests compare.
  afterEach(() => switchLanguage('en'));

  it('makes the map with the archive and labels in the language of the moment, and switches them with the language while open', async () => {
    await switchLanguage('ur');
    const kit = mapScreenKit(undefined, shippedStyle, {}, 'https://trees.example.pk/basemap/0123456789abcdef0123.pmtiles');
    kit.state.open();
    kit.state.setMarkers();
    // The style is prepared in the background after opening, and the map must not be made before
    // it is settled.
    await vi.waitFor(() => expect(kit.state.styleSettled).toBe(true));
    const view = await kit.createMap();
    expect(view.style?.sources['basemap']).toMatchObject({ url: 'pmtiles://https://trees.example.pk/basemap/0123456789abcdef0123.pmtiles' });
    // The labels are in Urdu from the first draw, without a switch afterwards.
    expect(view.style?.layers.find((layer) => layer.id === 'places_locality')?.['layout']).toMatchObject({ 'text-field': labelField('ur') });
    expect(view.options.rtlTextPluginUrl).toMatch(/basemap\/rtl-text\.js$/);

    await switchLanguage('en');
    await switchLanguage('ur');
    // The open map follows both switches in order and is not made anew for them.
    expect(view.labelLanguages.slice(-2)).toEqual(['en', 'ur']);
    kit.state.dispose();
    await switchLanguage('en');
    // English was chosen after closing, so a last entry of "ur" proves that the closed map no
    // longer listens.
    expect(view.labelLanguages.at(-1)).toBe('ur');
  });

  it('without an archive keeps the outline alone and loads no right-to-left plugin', async () => {
    const kit = mapScreenKit(undefined, shippedStyle);
    kit.state.open();
    await vi.waitFor(() => expect(kit.state.styleSettled).toBe(true));
    const view = await kit.createMap();
    // The exact list of sources shows that no base map was added, so there are no labels that
    // would need the plugin.
    expect(Object.keys(view.style?.sources ?? {})).toEqual(['country', 'device']);
    expect(view.options.rtlTextPluginUrl).toBeUndefined();
  });
});

describe('"My location" on the map', () => {
  const openWithMap = async () => {
    const kit = mapScreenKit();
    kit.state.open();
    kit.state.setMarkers();
    const view = await kit.createMap();
    // Seen as the test version, which can send fixes and failures by hand and counts who is
    // watching.
    return { kit, view, location: platform().location as FakeLocation };
  };

  it('centres on each fix at the zoom the map has, draws it with its accuracy, and stops the GPS when turned off', async () => {
    const { kit, view, location } = await openWithMap();
    // Zoom 15 differs from the 12 used when a map opens on a position, so the checks below can
    // tell the two apart.
    view.moveCamera(latLng(30, 70), 15);
    kit.state.toggleMyLocation();
    expect(kit.state.followingMe).toBe(true);
    // One watch while it is on and none after turning off: a watch left behind would keep the GPS
    // running.
    expect(location.watching).toBe(1);

    location.sendFix({ latitude: 31.52, longitude: 74.35, accuracy: 25 });
    expect(view.deviceLocation).toEqual({ latitude: 31.52, longitude: 74.35, accuracy: 25 });
    expect(view.animations.at(-1)).toEqual({ target: latLng(31.52, 74.35), zoom: 15 });
    // walking on: the map follows
    location.sendFix({ latitude: 31.521, longitude: 74.351, accuracy: 8 });
    expect(view.animations.at(-1)).toEqual({ target: latLng(31.521, 74.351), zoom: 15 });

    kit.state.toggleMyLocation();
    expect(kit.state.followingMe).toBe(false);
    expect(location.watching).toBe(0);
    // Turning off also takes the drawn position away, since it would soon be out of date.
    expect(view.deviceLocation).toBeUndefined();
  });

  // A refusal ends the watch, because no fix can follow until the person allows it. A missing fix
  // may still come, so there the watch and the button stay on.
  it.each([
    ['a refusal turns it off and says how to allow it', 'denied', false, MapTexts.locationDenied, 0],
    ['no fix to be had says so and keeps looking', 'unavailable', true, MapTexts.locationUnavailable, 1],
  ] as const)('%s', async (_name, failure, stillOn, notice, watching) => {
    const { kit, location } = await openWithMap();
    kit.state.toggleMyLocation();
    location.fail(failure);
    expect(kit.state.followingMe).toBe(stillOn);
    expect(kit.state.locationNotice).toBe(notice);
    expect(location.watching).toBe(watching);
    kit.state.dispose();
    // Closing the screen ends a watch that is still running, and changes nothing where the refusal
    // had already ended it.
    expect(location.watching).toBe(0);
  });

  it('clears the notice once a fix arrives after all', async () => {
    const { kit, view, location } = await openWithMap();
    kit.state.toggleMyLocation();
    location.fail('unavailable');
    // The watch survived the failure, so this fix arrives without a second tap. It has no accuracy
    // and is drawn without one.
    location.sendFix({ latitude: 31.52, longitude: 74.35 });
    expect(kit.state.locationNotice).toBeUndefined();
    expect(view.deviceLocation).toEqual({ latitude: 31.52, longitude: 74.35 });
  });
});
