// How fast the map's clusters are built and updated, side by side with supercluster in the same run.
//
//   npm run bench:map                 # a table, 10,000 / 100,000 / 1,000,000 points
//   npm run bench:map -- --json       # one JSON object instead
//   npm run bench:map -- --points 10000,100000
//
// The points are spread as reports are: around Pakistan's cities by their size, and a tenth over the
// country, from a fixed seed. For each size: the index build against supercluster's `load`, then at
// zooms 5, 12, 16 and 20 the median over 20 camera positions of one update (the clusters of the
// widened view, with the identifier and position that the marker builder reads) against
// supercluster's `getClusters` for the same bounding box and zoom.
import Supercluster from 'supercluster';
import { ClusterManager, clusterExtraPercent } from '../src/clustering/clusterManager';
import { widenedRegion } from '../common/clusterRegion';
import { viewBounds } from '../src/clustering/clusterTestKit';
import { buildGeohashIndex } from '../common/geohashIndex';
import { latLng, type LatLng, type LatLngBounds } from '../common/latLng';
import { reportPositions, seededRandom } from './reportPositions';

const args = process.argv.slice(2);
const asJson = args.includes('--json');
const pointsArg = args.indexOf('--points');
const sizes = pointsArg >= 0 ? (args[pointsArg + 1] ?? '').split(',').map(Number) : [10_000, 100_000, 1_000_000];
const zooms = [5, 12, 16, 20];
const cameraPositions = 20;

/** Where people look: over the country at zoom 5, elsewhere at reported trees. */
function cameraTargets(zoom: number, latitudes: Float64Array, longitudes: Float64Array): LatLng[] {
  const random = seededRandom(zoom * 7919);
  return Array.from({ length: cameraPositions }, () => {
    if (zoom <= 5) return latLng(26 + random() * 9, 64 + random() * 10);
    const at = Math.floor(random() * latitudes.length);
    return latLng(latitudes[at] as number, longitudes[at] as number);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

/** Milliseconds of one call, from enough repetitions to be well above the timer's resolution. */
function timeOne(work: () => unknown): number {
  let repetitions = 1;
  for (;;) {
    const started = performance.now();
    for (let i = 0; i < repetitions; i += 1) work();
    const elapsed = performance.now() - started;
    if (elapsed >= 20 || repetitions >= 1 << 16) return elapsed / repetitions;
    repetitions *= 4;
  }
}

/** The median of a few runs of a slow step, each timed alone. */
function timeRuns(runs: number, work: () => unknown): number {
  return median(
    Array.from({ length: runs }, () => {
      const started = performance.now();
      work();
      return performance.now() - started;
    }),
  );
}

interface ViewFigures {
  zoom: number;
  updateMs: number;
  peerUpdateMs: number;
}

interface RunFigures {
  points: number;
  buildMs: number;
  peerBuildMs: number;
  views: ViewFigures[];
}

function run(points: number): RunFigures {
  const { latitudes, longitudes } = reportPositions(points);
  const features = Array.from({ length: points }, (_, i) => ({
    type: 'Feature' as const,
    properties: { i },
    geometry: { type: 'Point' as const, coordinates: [longitudes[i] as number, latitudes[i] as number] },
  }));
  const buildRuns = points >= 1_000_000 ? 3 : 5;
  const buildMs = timeRuns(buildRuns, () => buildGeohashIndex(latitudes, longitudes));
  const peerBuildMs = timeRuns(buildRuns, () => new Supercluster().load(features));

  const manager = new ClusterManager<number, null>(
    [],
    () => {},
    async () => null,
  );
  manager.loadIndex(buildGeohashIndex(latitudes, longitudes), (position) => position);
  const peer = new Supercluster().load(features);

  const update = (bounds: LatLngBounds, zoom: number) => {
    let touched = 0;
    // the position and count of each cluster, as a marker needs them
    for (const cluster of manager.clustersIn(bounds, zoom)) touched += cluster.count + cluster.location.latitude;
    return touched;
  };
  const peerUpdate = (bounds: LatLngBounds, zoom: number) => {
    const region = widenedRegion(bounds, clusterExtraPercent);
    return peer.getClusters([region.west, region.south, region.east, region.north], zoom).length;
  };

  const views = zooms.map((zoom) => {
    const targets = cameraTargets(zoom, latitudes, longitudes).map((target) => viewBounds(target, zoom));
    // settle the compiler on both before timing
    for (const bounds of targets) {
      update(bounds, zoom);
      peerUpdate(bounds, zoom);
    }
    return {
      zoom,
      updateMs: median(targets.map((bounds) => timeOne(() => update(bounds, zoom)))),
      peerUpdateMs: median(targets.map((bounds) => timeOne(() => peerUpdate(bounds, zoom)))),
    };
  });
  return { points, buildMs, peerBuildMs, views };
}

const figures = { runs: sizes.map(run) };
if (asJson) {
  console.log(JSON.stringify(figures));
} else {
  // three significant digits below 0.1 ms: a street view's update is a fraction of a microsecond
  const ms = (value: number) => (value >= 10 ? value.toFixed(0) : value >= 0.1 ? value.toFixed(2) : value.toPrecision(3));
  const ratio = (ours: number, theirs: number) => (ours / theirs).toFixed(2);
  const rows = [['points', 'step', 'ours ms', 'supercluster ms', 'ours / supercluster']];
  for (const runFigures of figures.runs) {
    rows.push([
      runFigures.points.toLocaleString('en'),
      'build / load',
      ms(runFigures.buildMs),
      ms(runFigures.peerBuildMs),
      ratio(runFigures.buildMs, runFigures.peerBuildMs),
    ]);
    for (const view of runFigures.views)
      rows.push(['', `update at zoom ${view.zoom} / getClusters`, ms(view.updateMs), ms(view.peerUpdateMs), ratio(view.updateMs, view.peerUpdateMs)]);
  }
  const widths = (rows[0] as string[]).map((_, column) => Math.max(...rows.map((row) => (row[column] as string).length)));
  for (const row of rows)
    console.log(row.map((cell, column) => (column < 2 ? cell.padEnd(widths[column] as number) : cell.padStart(widths[column] as number))).join('  '));
}
