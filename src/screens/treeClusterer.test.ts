/*
 * Checks how the clusterer turns a camera zoom and a visible region into groups of trees, and
 * which update's markers get handed over. The two pure helpers are tested by value: zoom to prefix
 * length, and region to widened bounds. The class tests run against a controller with a fixed
 * region, so only the zoom and the added trees change the outcome. Updates run asynchronously, and
 * the one started by handing over a controller cannot be awaited, so those tests poll for its
 * result.
 */
import { latLng } from '../platform/latLng';
import type { MapController } from '../platform/map';
import { prefixLengthFor, TreeClusterer, widenRegion, type TreeCluster } from './treeClusterer';

describe('prefixLengthFor', () => {
  // The pairs sit on and just below the level boundaries, because a level equal to the zoom
  // already counts: 4.24 stays at index 0 and gives 1, while 4.25 reaches index 1 and gives 2.
  // Zoom 0 lies below the first level and still gives 1.
  it.each([
    [0, 1],
    [0.99, 1],
    [1, 1],
    [4.24, 1],
    [4.25, 2],
    [5, 2],
    [6.75, 3],
    [8.25, 4],
    [11.49, 4],
    [11.5, 5],
    [12, 5],
    [14.5, 6],
    [16, 7],
    [16.49, 7],
    [16.5, 8],
    [19.99, 8],
    [20, 9],
    [22, 9],
  ])('zoom %s gives %s characters', (zoom, length) => {
    expect(prefixLengthFor(zoom)).toBe(length);
  });
});

describe('widenRegion', () => {
  it('adds half the height above and below and half the width to each side, across the date line too', () => {
    expect(widenRegion({ southwest: latLng(10, 20), northeast: latLng(12, 24) }, 0.5)).toEqual({ south: 9, north: 13, west: 18, east: 26 });
    // The raw width is -170 - 170 = -340, which becomes 20 after adding 360. East is counted on
    // from west without wrapping, hence 200 and not -160.
    expect(widenRegion({ southwest: latLng(-10, 170), northeast: latLng(10, -170) }, 0.5)).toEqual({ south: -20, north: 20, west: 160, east: 200 });
    // The height of 29 adds 14.5 on both sides: south becomes 45.5, and north would be 103.5 but
    // is held at the pole.
    expect(widenRegion({ southwest: latLng(60, 0), northeast: latLng(89, 1) }, 0.5)).toMatchObject({ south: 45.5, north: 90 });
  });
});

/** A controller whose visible region is fixed. */
const regionController = (south: number, west: number, north: number, east: number): MapController => ({
  getVisibleRegion: async () => ({ southwest: latLng(south, west), northeast: latLng(north, east) }),
  animateCamera: async () => {},
  getCameraPosition: () => ({ target: latLng(0, 0), zoom: 12, bearing: 0, tilt: 0 }),
});

describe('TreeClusterer', () => {
  it('yields nothing before the controller is handed over, then clusters at once', async () => {
    const updates: string[][] = [];
    const clusterer = new TreeClusterer<string, string>(
      (markers) => updates.push([...markers]),
      async (cluster) => cluster.id,
    );
    clusterer.addItem(latLng(10, 20), 'a');
    await clusterer.updateMap();
    expect(updates).toEqual([]);
    clusterer.setMapController(regionController(9.9, 19.9, 10.1, 20.1));
    await vi.waitFor(() => expect(updates).toEqual([['10_20_1']]));
  });

  it('keeps trees just outside the view within the widening, and wraps longitude across the date line', async () => {
    let shown: TreeCluster<string>[] = [];
    const clusterer = new TreeClusterer<string, TreeCluster<string>>(
      (markers) => (shown = [...markers]),
      async (cluster) => cluster,
    );
    clusterer.onCameraMove({ target: latLng(0, 180), zoom: 20, bearing: 0, tilt: 0 });
    for (const [latitude, longitude, name] of [
      [0.5, 179.5, 'inside'],
      [1.4, 179.5, 'in the widening above'],
      [1.6, 179.5, 'too far north'],
      [0.5, -179.5, 'beyond the date line'],
      [0.5, -178.6, 'too far east'],
    ] as const) {
      clusterer.addItem(latLng(latitude, longitude), name);
    }
    // Widened by half, this view spans latitudes -0.5 to 1.5 and longitudes 178.5 to 180.5.
    // Longitude -179.5 is read as 180.5 and falls exactly on the inclusive edge; -178.6 becomes
    // 181.4 and is left out.
    clusterer.setMapController(regionController(0, 179, 1, 180));
    await vi.waitFor(() => expect(shown.flatMap((cluster) => cluster.items).sort()).toEqual(['beyond the date line', 'in the widening above', 'inside']));
  });

  it('hands over only the latest update: one whose markers are built last after a later one started is dropped', async () => {
    const handed: string[][] = [];
    const builds: { cluster: TreeCluster<string>; finish: () => void }[] = [];
    const clusterer = new TreeClusterer<string, string>(
      (markers) => handed.push([...markers]),
      (cluster) => new Promise((resolve) => builds.push({ cluster, finish: () => resolve(cluster.id) })),
    );
    clusterer.addItem(latLng(10, 20), 'a');
    clusterer.addItem(latLng(10.00001, 20), 'b');
    const controller = regionController(9.99, 19.99, 10.01, 20.01);
    clusterer.onCameraMove({ target: latLng(10, 20), zoom: 22, bearing: 0, tilt: 0 });
    clusterer.setMapController(controller);
    // Zoom 22 means nine characters, which separates the two trees into two clusters. Waiting for
    // both builds also proves that the first update has read its zoom; it does so only after
    // awaiting the region, so an earlier camera move would change its grouping.
    await vi.waitFor(() => expect(builds).toHaveLength(2));
    clusterer.onCameraMove({ target: latLng(10, 20), zoom: 12, bearing: 0, tilt: 0 });
    // A camera move only stores the zoom, so the second update has to be started by hand. At zoom
    // 12 five characters put both trees in one cluster, located at their mean latitude 10.000005.
    const later = clusterer.updateMap();
    await vi.waitFor(() => expect(builds).toHaveLength(3));
    builds[2]!.finish();
    await later;
    // The first update can complete only now, when its run is no longer the latest, so the single
    // entry in `handed` must stay as it is.
    builds[0]!.finish();
    builds[1]!.finish();
    await vi.waitFor(() => expect(handed).toEqual([['10.000005_20_2']]));
    await Promise.resolve();
    expect(handed).toHaveLength(1);
  });
});
