/**
 * Builds public/assets and public/icons from the drawings in assets-src/.
 *
 *   npx tsx scripts/renderAssets.ts            render everything (also `npm run assets`)
 *   npx tsx scripts/renderAssets.ts --sheet F   also write a contact sheet of every asset to F
 *
 * Drawings the app shows as SVG are copied unchanged; pictures it shows as PNG are rendered
 * at about three times their largest on-screen size, so they stay sharp on dense phone screens.
 * The map style gets Pakistan's outline from Natural Earth (world-atlas) inlined, so the map
 * still shows the country when no tile can be fetched.
 */
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { Feature, MultiPolygon, Polygon, Position } from 'geojson';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = path.join(root, 'assets-src');
const publicDir = path.join(root, 'public');

/** Served under /assets/<name> exactly as drawn. */
const servedDrawings = [
  'logo.svg',
  'leaf.svg',
  'reversedLeaf.svg',
  'tree.svg',
  'plant.svg',
  'icon_camera.svg',
  'Icon feather-map-pin.svg',
  'homeIcon.svg',
  'changePassword.svg',
  'smallBadge.svg',
  'whiteTreeIcon.svg',
  'forest.svg',
  'locationTree.svg',
  'locationPlant.svg',
  'dialogAsset.svg',
  'mapTreeWithMarker.svg',
];

interface RenderedPicture {
  source: string;
  /** Relative to public/. */
  output: string;
  width: number;
  height: number;
  /** Photographic-looking pictures with large flat areas shrink a lot when reduced to a palette. */
  palette?: boolean;
}

const renderedPictures: RenderedPicture[] = [
  // Full-screen splash background: a 1080 x 2340 phone screen, covered.
  { source: 'bg.svg', output: 'assets/bg.png', width: 1080, height: 2340, palette: true },
  // Shown 70 high on the sign-in and sign-up screens.
  { source: 'justTree.svg', output: 'assets/justTree.png', width: 240, height: 240 },
  // Profile tiles, 70 high.
  { source: 'profileTree.svg', output: 'assets/profileTree.png', width: 240, height: 240 },
  { source: 'profilePlant.svg', output: 'assets/profilePlant.png', width: 240, height: 240 },
  // Level badge: up to 15 % of the screen height on the profile (about 130 px).
  { source: 'profileBadge.svg', output: 'assets/profileBadge.png', width: 384, height: 384 },
  // Slider thumb, painted at 24 x 24.
  { source: 'sliderImage2.svg', output: 'assets/sliderImage2.png', width: 72, height: 72 },
  // Right part of the dashboard's campaign card: about 205 x 170 on a 390-wide phone.
  { source: 'handWatering.svg', output: 'assets/handWatering.png', width: 720, height: 600, palette: true },
  // Install icons: "any" with its own rounded corners, "maskable" full-bleed with the mark in the safe zone.
  { source: 'appIcon.svg', output: 'icons/icon-192.png', width: 192, height: 192 },
  { source: 'appIcon.svg', output: 'icons/icon-512.png', width: 512, height: 512 },
  { source: 'appIconMaskable.svg', output: 'icons/maskable-192.png', width: 192, height: 192 },
  { source: 'appIconMaskable.svg', output: 'icons/maskable-512.png', width: 512, height: 512 },
  { source: 'appIconMaskable.svg', output: 'icons/apple-touch-icon.png', width: 180, height: 180 },
];

/** Copied to public/ under another name (the browser tab icon). */
const copiedFiles = [{ source: 'appIcon.svg', output: 'icons/favicon.svg' }];

const pakistanId = '586';
/** About 300 m: finer than any zoom at which the outline, not the tiles, carries the map. */
const outlineTolerance = 0.003;

async function main(): Promise<void> {
  const sheetIndex = process.argv.indexOf('--sheet');
  const sheetPath = sheetIndex >= 0 ? process.argv[sheetIndex + 1] : undefined;

  await mkdir(path.join(publicDir, 'assets'), { recursive: true });
  await mkdir(path.join(publicDir, 'icons'), { recursive: true });

  for (const name of servedDrawings) {
    await copyFile(path.join(sourceDir, name), path.join(publicDir, 'assets', name));
  }
  for (const { source, output } of copiedFiles) {
    await copyFile(path.join(sourceDir, source), path.join(publicDir, output));
  }
  for (const picture of renderedPictures) {
    const png = await renderPicture(picture);
    await writeFile(path.join(publicDir, picture.output), png);
    console.log(`${picture.output}: ${picture.width}x${picture.height}, ${Math.round(png.length / 1024)} KB`);
  }
  await writeMapAssets();
  if (sheetPath) await writeContactSheet(sheetPath);
}

async function renderPicture(picture: RenderedPicture): Promise<Buffer> {
  const svg = await readFile(path.join(sourceDir, picture.source), 'utf8');
  const rendered = new Resvg(svg, { fitTo: { mode: 'width', value: picture.width } }).render();
  if (rendered.height !== picture.height) {
    throw new Error(`${picture.source} renders ${rendered.width}x${rendered.height}, expected ${picture.width}x${picture.height}: fix its viewBox`);
  }
  const encoder = sharp(rendered.asPng());
  return picture.palette
    ? encoder.png({ palette: true, quality: 90, colours: 128, dither: 0.6, compressionLevel: 9, effort: 10 }).toBuffer()
    : encoder.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

async function writeMapAssets(): Promise<void> {
  // the outline goes inside the style, so the map needs no second file
  const outline = await pakistanOutline();

  const style = JSON.parse(await readFile(path.join(sourceDir, 'map_style.json'), 'utf8')) as {
    sources: Record<string, { type: string; data?: unknown }>;
  };
  const country = style.sources['country'];
  if (!country || country.type !== 'geojson') throw new Error('map_style.json needs a geojson source named "country"');
  country.data = { type: 'FeatureCollection', features: [outline] };
  const text = JSON.stringify(style);
  await writeFile(path.join(publicDir, 'assets', 'map_style.txt'), text + '\n');
  console.log(`assets/map_style.txt: ${Math.round(text.length / 1024)} KB`);
}

async function pakistanOutline(): Promise<Feature<Polygon | MultiPolygon>> {
  const require = createRequire(import.meta.url);
  const atlasPath = require.resolve('world-atlas/countries-10m.json');
  const topology = JSON.parse(await readFile(atlasPath, 'utf8')) as Topology<{ countries: GeometryCollection<{ name: string }> }>;
  const geometry = topology.objects.countries.geometries.find((g) => String(g.id) === pakistanId);
  if (!geometry) throw new Error('Pakistan is missing from world-atlas');
  const country = feature(topology, geometry) as Feature<Polygon | MultiPolygon>;
  const polygons = country.geometry.type === 'Polygon' ? [country.geometry.coordinates] : country.geometry.coordinates;
  const simplified = polygons
    .map((rings) => rings.map((ring) => simplifyRing(ring, outlineTolerance)).filter((ring) => ring.length >= 4))
    .filter((rings) => rings.length > 0);
  return {
    type: 'Feature',
    properties: { name: 'Pakistan' },
    geometry: { type: 'MultiPolygon', coordinates: simplified },
  };
}

/** Douglas-Peucker on a closed ring, coordinates rounded to about 10 m. */
function simplifyRing(ring: Position[], tolerance: number): Position[] {
  const keep = new Array<boolean>(ring.length).fill(false);
  keep[0] = true;
  keep[ring.length - 1] = true;
  const stack: Array<[number, number]> = [[0, ring.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop()!;
    let farthest = -1;
    let farthestDistance = tolerance;
    for (let i = first + 1; i < last; i++) {
      const distance = distanceToSegment(ring[i]!, ring[first]!, ring[last]!);
      if (distance > farthestDistance) {
        farthest = i;
        farthestDistance = distance;
      }
    }
    if (farthest >= 0) {
      keep[farthest] = true;
      stack.push([first, farthest], [farthest, last]);
    }
  }
  // A closed ring's two ends coincide, so the first split always needs an interior point.
  if (keep.filter(Boolean).length < 4) return [];
  return ring.filter((_, i) => keep[i]).map(([x, y]) => [round4(x!), round4(y!)]);
}

function distanceToSegment(p: Position, a: Position, b: Position): number {
  const [px, py] = [p[0]!, p[1]!];
  const [ax, ay] = [a[0]!, a[1]!];
  const [bx, by] = [b[0]!, b[1]!];
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function round4(value: number): number {
  return Math.round(value * 1e4) / 1e4;
}

/** White drawings meant for the green buttons and bands. */
const drawnOnGreen = new Set([
  'reversedLeaf.svg',
  'tree.svg',
  'plant.svg',
  'icon_camera.svg',
  'Icon feather-map-pin.svg',
  'homeIcon.svg',
  'changePassword.svg',
  'whiteTreeIcon.svg',
]);

/** Every asset on one page, each in a labelled cell, on a checkerboard so white drawings show. */
async function writeContactSheet(file: string): Promise<void> {
  const cell = 220;
  const names = [...servedDrawings, ...renderedPictures.map((p) => p.source).filter((s, i, all) => all.indexOf(s) === i)];
  const columns = 5;
  const rows = Math.ceil(names.length / columns);
  const tiles = await Promise.all(
    names.map(async (name, index) => {
      const svg = await readFile(path.join(sourceDir, name), 'utf8');
      const probe = new Resvg(svg);
      const fit = probe.width / probe.height > 1 ? { mode: 'width' as const, value: cell - 20 } : { mode: 'height' as const, value: cell - 40 };
      const png = new Resvg(svg, { fitTo: fit }).render().asPng();
      return { input: png, left: (index % columns) * cell + 10, top: Math.floor(index / columns) * cell + 10 };
    }),
  );
  const checker = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${columns * cell}" height="${rows * cell}">` +
      `<defs><pattern id="c" width="20" height="20" patternUnits="userSpaceOnUse"><rect width="20" height="20" fill="#ffffff"/><rect width="10" height="10" fill="#c8c8c8"/><rect x="10" y="10" width="10" height="10" fill="#c8c8c8"/></pattern></defs>` +
      `<rect width="100%" height="100%" fill="url(#c)"/>` +
      names
        .map((name, i) =>
          drawnOnGreen.has(name)
            ? `<rect x="${(i % columns) * cell}" y="${Math.floor(i / columns) * cell}" width="${cell}" height="${cell - 22}" fill="#97AB47"/>`
            : '',
        )
        .join('') +
      names
        .map(
          (name, i) =>
            `<text x="${(i % columns) * cell + 8}" y="${Math.floor(i / columns) * cell + cell - 6}" font-family="DejaVu Sans" font-size="12">${name}</text>`,
        )
        .join('') +
      `</svg>`,
  );
  const background = new Resvg(checker.toString(), { font: { loadSystemFonts: true } }).render().asPng();
  await sharp(background).composite(tiles).png().toFile(file);
  console.log(`contact sheet: ${file}`);
}

await main();
