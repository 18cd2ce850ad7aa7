import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';

/**
 * A small OpenStreetMap extract for tests: a few streets of Lahore's grid and a main road across
 * them, a river, a park, the city and a village named in Urdu and English. Written as OSM XML and
 * made a .osm.pbf by osmium, as a real extract would be cut.
 */
export const testExtractPlaces = {
  city: { latitude: 31.52, longitude: 74.35, en: 'Lahore', ur: 'لاہور' },
  village: { latitude: 31.545, longitude: 74.39, en: 'Shalimar', ur: 'شالیمار' },
  /** The main road runs east to west along this latitude, from west to east of the city. */
  mainRoad: { latitude: 31.515, west: 74.28, east: 74.42 },
  bounds: { west: 74.25, south: 31.48, east: 74.45, north: 31.57 },
} as const;

export function testExtractXml(): string {
  const nodes: string[] = [];
  const ways: string[] = [];
  let nextNode = 1;
  let nextWay = 1;
  const escape = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
  const tagsOf = (tags: Record<string, string>) =>
    Object.entries(tags)
      .map(([k, v]) => `<tag k="${escape(k)}" v="${escape(v)}"/>`)
      .join('');
  const node = (latitude: number, longitude: number, tags: Record<string, string> = {}) => {
    const id = nextNode++;
    nodes.push(`<node id="${id}" version="1" lat="${latitude.toFixed(7)}" lon="${longitude.toFixed(7)}">${tagsOf(tags)}</node>`);
    return id;
  };
  const way = (points: readonly (readonly [number, number])[], tags: Record<string, string>, closed = false) => {
    const ids = points.map(([latitude, longitude]) => node(latitude, longitude));
    if (closed) ids.push(ids[0]!);
    ways.push(`<way id="${nextWay++}" version="1">${ids.map((id) => `<nd ref="${id}"/>`).join('')}${tagsOf(tags)}</way>`);
  };
  const { city, village, mainRoad, bounds } = testExtractPlaces;

  node(city.latitude, city.longitude, { place: 'city', name: city.ur, 'name:en': city.en, 'name:ur': city.ur });
  node(village.latitude, village.longitude, { place: 'village', name: village.en, 'name:en': village.en, 'name:ur': village.ur });
  way(
    [
      [mainRoad.latitude, mainRoad.west],
      [mainRoad.latitude, mainRoad.east],
    ],
    { highway: 'primary', name: 'Mall Road', 'name:ur': 'مال روڈ', ref: 'N-5' },
  );
  // a grid of residential streets north of the main road
  for (let step = 0; step < 6; step += 1) {
    const longitude = 74.33 + step * 0.006;
    way(
      [
        [mainRoad.latitude, longitude],
        [mainRoad.latitude + 0.03, longitude],
      ],
      { highway: 'residential', name: `Street ${step + 1}` },
    );
    const latitude = mainRoad.latitude + 0.005 + step * 0.005;
    way(
      [
        [latitude, 74.33],
        [latitude, 74.36],
      ],
      { highway: 'residential' },
    );
  }
  way(
    [
      [31.49, 74.26],
      [31.5, 74.3],
      [31.53, 74.32],
      [31.56, 74.31],
    ],
    { waterway: 'river', name: 'Ravi', 'name:ur': 'راوی' },
  );
  way(
    [
      [31.525, 74.37],
      [31.525, 74.385],
      [31.535, 74.385],
      [31.535, 74.37],
    ],
    { leisure: 'park', name: 'Jinnah Garden', 'name:ur': 'باغ جناح' },
    true,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<osm version="0.6" generator="sylvara tests">',
    `<bounds minlat="${bounds.south}" minlon="${bounds.west}" maxlat="${bounds.north}" maxlon="${bounds.east}"/>`,
    ...nodes,
    ...ways,
    '</osm>',
    '',
  ].join('\n');
}

/** Writes the extract as `xmlPath` and converts it to the .osm.pbf at `pbfPath` with osmium. */
export async function writeTestExtract(xmlPath: string, pbfPath: string): Promise<void> {
  await writeFile(xmlPath, testExtractXml());
  await new Promise<void>((resolve, reject) => {
    const child = spawn('osmium', ['cat', '--overwrite', xmlPath, '-o', pbfPath], { stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === 'ENOENT' ? 'osmium is not installed: on Debian, apt-get install osmium-tool' : error.message)),
    );
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`osmium stopped with code ${code}: ${said.trim()}`))));
  });
}
