/*
 * Drives ClusterManager with hand-made positions and a fake region source, and checks the marker
 * sets it hands over. setUp records each set in `updates`, so a dropped update (no new entry) can
 * be told from one that found nothing (an empty entry). Most tests set zoom and view and then
 * update; the overlap tests hold region queries or marker building to fix the order in which
 * updates finish. The last blocks check what Cluster and ClusterItem derive from positions.
 */
import ngeohash from 'ngeohash';
import { latLng, type LatLng } from '../../common/latLng';
import { installPlatform } from '../platform/platform';
import { fakePlatform, RecordingLog } from '../testPlatform';
import type { Cluster } from './cluster';
import { ClusterItem } from './clusterItem';
import { ClusterManager } from './clusterManager';
import { FakeRegionSource, viewBounds } from './clusterTestKit';
import { buildGeohashIndex } from '../../common/geohashIndex';

/** A marker as the tests read it: the cluster's identifier, count and items. */
interface TestMarker {
  readonly id: string;
  readonly count: number;
  readonly items: readonly string[];
}

const lahore = latLng(31.5204, 74.3587);
const karachi = latLng(24.8607, 67.0011);
/**
 * The manager takes only the zoom from a camera position; the area it clusters comes from the
 * map's visible region.
 */
const camera = (target: LatLng, zoom: number) => ({ target, zoom, bearing: 0, tilt: 0 });

function setUp(positions: LatLng[], builder?: (cluster: Cluster<string>) => Promise<TestMarker>) {
  const items = positions.map((position, i) => new ClusterItem(position, `tree ${i}`));
  const updates: TestMarker[][] = [];
  // The manager keeps this very array, so a test can push onto `items` later. Markers are sorted
  // by id as strings, which frees the expectations from the order of the clusters.
  const manager = new ClusterManager<string, TestMarker>(
    items,
    (markers) => updates.push([...markers].sort((a, b) => (a.id < b.id ? -1 : 1))),
    builder ?? (async (cluster) => ({ id: cluster.id, count: cluster.count, items: cluster.items })),
  );
  return { manager, items, updates, lastMarkers: () => updates.at(-1) };
}

/**
 * Zoom and region must both be in place before updateMap: onCameraMove only stores the zoom and
 * starts no update by itself.
 */
async function showAt(manager: ClusterManager<string, TestMarker>, map: FakeRegionSource, target: LatLng, zoom: number) {
  manager.onCameraMove(camera(target, zoom));
  map.show(viewBounds(target, zoom));
  await manager.updateMap();
}

let log: RecordingLog;
beforeEach(() => {
  // A fresh log for each test, so that counted lines come from that test alone.
  log = new RecordingLog();
  installPlatform(fakePlatform({ log }));
});

describe('ClusterManager', () => {
  it('yields no clusters before the map controller is handed over', async () => {
    const { manager, updates } = setUp([lahore, karachi]);
    await manager.updateMap();
    // One entry that is empty: without a controller the manager still hands over a set, with no
    // markers in it.
    expect(updates).toEqual([[]]);
  });

  it('clusters at once when the controller arrives, at zoom 5 until the map reports one', async () => {
    const { manager, updates } = setUp([lahore, latLng(31.4, 74.2), karachi]);
    // No camera move came first, so the initial zoom applies. The promise is that of the update
    // the handover starts, so awaiting it is enough.
    await manager.setMapController(new FakeRegionSource(viewBounds(latLng(28, 70), 5)));
    // zoom 5 shares two characters: Lahore's pair in "tt", Karachi alone in "tk"
    expect(updates).toEqual([
      [
        { id: '24.8607_67.0011_1', count: 1, items: ['tree 2'] },
        { id: `${(31.5204 + 31.4) / 2}_${(74.3587 + 74.2) / 2}_2`, count: 2, items: ['tree 0', 'tree 1'] },
      ],
    ]);
  });

  it('shows an empty list as no markers', async () => {
    const { manager, updates } = setUp([]);
    await manager.setMapController(new FakeRegionSource(viewBounds(lahore, 12)));
    expect(updates).toEqual([[]]);
  });

  it('leaves out items beyond the widened view and keeps those within it', async () => {
    const view = { southwest: latLng(31, 74), northeast: latLng(32, 75) };
    // widened by half: latitudes 30.5 to 32.5, longitudes 73.5 to 75.5
    const inside = [latLng(30.5, 73.5), latLng(32.5, 75.5)];
    // Each point misses one widened edge by 0.01 degrees, the first in the south, the second in
    // the east, while the inside pair lies exactly on the corners: the limits themselves belong to
    // the region.
    const outside = [latLng(30.49, 74.5), latLng(31.5, 75.51)];
    const { manager, lastMarkers } = setUp([...inside, ...outside]);
    // Set before the handover, because setMapController runs the only update of this test.
    manager.onCameraMove(camera(lahore, 20));
    await manager.setMapController(new FakeRegionSource(view));
    expect(lastMarkers()?.flatMap((marker) => marker.items)).toEqual(['tree 0', 'tree 1']);
  });

  describe('two trees a few metres apart', () => {
    const first = latLng(31.5204, 74.3587);
    const second = latLng(31.52043, 74.35873);
    const midpoint = latLng((31.5204 + 31.52043) / 2, (74.3587 + 74.35873) / 2);

    it('read 2 at zoom 12, halfway between them, and split into two 1s at zoom 20', async () => {
      // Guards the positions chosen: the pair agrees in its first five characters and differs
      // within nine, so a prefix of up to five joins the two and one of nine parts them.
      expect(ngeohash.encode(first.latitude, first.longitude, 5)).toBe(ngeohash.encode(second.latitude, second.longitude, 5));
      expect(ngeohash.encode(first.latitude, first.longitude, 9)).not.toBe(ngeohash.encode(second.latitude, second.longitude, 9));
      const { manager, lastMarkers } = setUp([first, second]);
      const map = new FakeRegionSource(viewBounds(midpoint, 12));
      await manager.setMapController(map);
      await showAt(manager, map, midpoint, 12);
      expect(lastMarkers()).toEqual([{ id: `${midpoint.latitude}_${midpoint.longitude}_2`, count: 2, items: ['tree 0', 'tree 1'] }]);
      await showAt(manager, map, midpoint, 20);
      // Tree 1 comes first because ids are compared as text: after "31.5204" one has "3" and the
      // other "_", and "3" sorts lower.
      expect(lastMarkers()).toEqual([
        { id: '31.52043_74.35873_1', count: 1, items: ['tree 1'] },
        { id: '31.5204_74.3587_1', count: 1, items: ['tree 0'] },
      ]);
    });

    it('stay one marker reading 2 at zoom 20 when their geohashes share nine characters', async () => {
      const close = latLng(31.52041, 74.35871);
      expect(ngeohash.encode(first.latitude, first.longitude, 9)).toBe(ngeohash.encode(close.latitude, close.longitude, 9));
      const { manager, lastMarkers } = setUp([first, close]);
      const map = new FakeRegionSource(viewBounds(first, 20));
      await manager.setMapController(map);
      await showAt(manager, map, first, 22);
      expect(lastMarkers()?.map((marker) => marker.count)).toEqual([2]);
    });
  });

  it('clusters across the date line, the west side and the east side apart', async () => {
    // The first two points are 0.02 degrees of longitude apart, yet their geohashes differ from
    // the first character on, so no shared prefix can join them. The third lies outside the view.
    const { manager, lastMarkers } = setUp([latLng(-17, 179.99), latLng(-17, -179.99), latLng(-17, 170)]);
    const map = new FakeRegionSource(viewBounds(latLng(-17, 180), 12));
    await manager.setMapController(map);
    await showAt(manager, map, latLng(-17, 180), 12);
    expect(lastMarkers()).toEqual([
      { id: '-17_-179.99_1', count: 1, items: ['tree 1'] },
      { id: '-17_179.99_1', count: 1, items: ['tree 0'] },
    ]);
  });

  it('sees items added to its list, singly or together, at the next update', async () => {
    const { manager, items, lastMarkers } = setUp([lahore]);
    const map = new FakeRegionSource(viewBounds(lahore, 5));
    await manager.setMapController(map);
    items.push(new ClusterItem(latLng(31.4, 74.2), 'pushed'));
    manager.addItem(new ClusterItem(karachi, 'added'));
    manager.addItems([new ClusterItem(latLng(24.9, 67.1), 'added too')]);
    // Adding starts no update, so the last markers are still those of the single first item.
    expect(lastMarkers()?.map((marker) => marker.count)).toEqual([1]);
    // The list now has four items while the index was built over one; that difference in length is
    // what makes the manager rebuild it.
    await manager.updateMap();
    expect(lastMarkers()?.map((marker) => marker.items)).toEqual([
      ['added', 'added too'],
      ['tree 0', 'pushed'],
    ]);
  });

  it('clusters a loaded index with its list items, the loaded points first in a cluster’s items', async () => {
    const { manager, lastMarkers } = setUp([latLng(31.45, 74.3)]);
    // The NaN latitude keeps position 1 out of the clusters, but the point after it is still
    // passed to `itemAt` as 2: positions are those of the input, not of the sorted index.
    const index = buildGeohashIndex([31.5, Number.NaN, 24.86], [74.35, 74.35, 67.0]);
    manager.loadIndex(index, (position) => `loaded ${position}`);
    await manager.setMapController(new FakeRegionSource(viewBounds(latLng(28, 70), 5)));
    expect(lastMarkers()?.map((marker) => marker.items)).toEqual([['loaded 2'], ['loaded 0', 'tree 0']]);
    // The mean of one loaded and one listed point: (31.5 + 31.45) / 2 = 31.475. Joining two
    // sources multiplies each mean by its count and divides the sum again, so the last digits may
    // be rounded and the comparison is approximate.
    const [latitude, longitude] = (lastMarkers()?.[1]?.id ?? '').split('_').map(Number);
    expect(latitude).toBeCloseTo(31.475, 12);
    expect(longitude).toBeCloseTo(74.325, 12);
  });

  it('clusters a newly loaded index in place of the one loaded before', async () => {
    const { manager, lastMarkers } = setUp([]);
    manager.loadIndex(buildGeohashIndex([31.5], [74.35]), () => 'first list');
    await manager.setMapController(new FakeRegionSource(viewBounds(latLng(28, 70), 5)));
    // The item list stays empty, so its length cannot reveal the change; loadIndex has to discard
    // the cached sources itself, or the next update would cluster the first index again.
    manager.loadIndex(buildGeohashIndex([24.86, 24.87], [67.0, 67.01]), () => 'second list');
    await manager.updateMap();
    expect(lastMarkers()?.map((marker) => marker.items)).toEqual([['second list', 'second list']]);
  });

  describe('overlapping updates', () => {
    it('applies only the latest update when an earlier region query answers after it', async () => {
      const { manager, updates } = setUp([lahore, karachi]);
      const map = new FakeRegionSource(viewBounds(lahore, 12));
      await manager.setMapController(map);
      // Held only after the first update is done, so answer 0 belongs to the Lahore query below
      // and answer 1 to the Karachi one.
      map.hold();
      manager.onCameraMove(camera(lahore, 12));
      const overLahore = manager.updateMap();
      manager.onCameraMove(camera(karachi, 12));
      const overKarachi = manager.updateMap();
      map.answer(1, viewBounds(karachi, 12));
      await overKarachi;
      // By now the Karachi update has raised the update number, so this one stops right after its
      // region arrives and builds no markers.
      map.answer(0, viewBounds(lahore, 12));
      await overLahore;
      // The first entry, from the handover, is cut off; a single one remains, so the late Lahore
      // answer added nothing.
      expect(updates.slice(1).map((markers) => markers.map((marker) => marker.id))).toEqual([['24.8607_67.0011_1']]);
    });

    it('drops an earlier update whose markers finish building after a later one', async () => {
      let slowMarkerStarted = () => {};
      // The executor runs at once, so the empty function is replaced before any marker is built.
      const started = new Promise<void>((resolve) => (slowMarkerStarted = resolve));
      let finishSlowMarker = () => {};
      const slow = new Promise<void>((resolve) => (finishSlowMarker = resolve));
      const { manager, updates } = setUp([lahore, karachi], async (cluster) => {
        if (cluster.location.latitude === lahore.latitude) {
          slowMarkerStarted();
          await slow;
        }
        return { id: cluster.id, count: cluster.count, items: cluster.items };
      });
      const map = new FakeRegionSource(viewBounds(lahore, 12));
      // Not awaited here: the update cannot finish until finishSlowMarker is called further down.
      const overLahore = manager.setMapController(map);
      // Waits until the first update is already building markers. It has then passed the check
      // after the region query, and only the check after building can still drop it.
      await started;
      await showAt(manager, map, karachi, 12);
      finishSlowMarker();
      await overLahore;
      expect(updates.map((markers) => markers.map((marker) => marker.id))).toEqual([['24.8607_67.0011_1']]);
    });

    it('keeps the markers when the region query or a marker fails, and says so in the debug log', async () => {
      let failing = false;
      const { manager, updates } = setUp([lahore], async (cluster) => {
        // One rejected builder fails the whole update, so no partial set of markers is handed
        // over.
        if (failing) throw new Error('unreadable drawing');
        return { id: cluster.id, count: cluster.count, items: [] };
      });
      const map = new FakeRegionSource(viewBounds(lahore, 12));
      await manager.setMapController(map);
      failing = true;
      await manager.updateMap();
      map.hold();
      const update = manager.updateMap();
      // The builder is still set to fail, but the rejected region query ends this update before
      // any marker is built.
      map.answer(0, new Error('map gone'));
      await update;
      // Only the first successful update is recorded: a failure does not hand over an empty set,
      // which would clear the map.
      expect(updates).toHaveLength(1);
      expect(log.lines.filter((line) => line.startsWith('ERROR Map markers not updated'))).toHaveLength(2);
    });
  });
});

describe('Cluster', () => {
  it('is identified by latitude, longitude and count, and is multiple from two items', async () => {
    const clusters: Cluster<string>[] = [];
    // The builder serves only to collect the clusters themselves; the null markers are ignored.
    const manager = new ClusterManager<string, null>(
      [new ClusterItem(lahore, 'a'), new ClusterItem(lahore, 'b'), new ClusterItem(karachi, 'c')],
      () => {},
      async (cluster) => {
        clusters.push(cluster);
        return null;
      },
    );
    await manager.setMapController(new FakeRegionSource(viewBounds(latLng(28, 70), 5)));
    // Needs no sorting: clusters come in order of their prefix, "tk" before "tt". Two items at one
    // point have that point as their mean, so the coordinates match exactly.
    expect(clusters.map((cluster) => [cluster.id, cluster.isMultiple, cluster.geohash, cluster.location.latitude, cluster.location.longitude])).toEqual([
      ['24.8607_67.0011_1', false, 'tk', 24.8607, 67.0011],
      ['31.5204_74.3587_2', true, 'tt', 31.5204, 74.3587],
    ]);
  });
});

describe('ClusterItem', () => {
  it('carries the 20-character geohash of its position', () => {
    expect(new ClusterItem(lahore, 'a').geohash).toBe(ngeohash.encode(31.5204, 74.3587, 20));
    expect(new ClusterItem(lahore, 'a').geohash).toHaveLength(20);
  });
});
