/*
 * Runs the shipped map style text through `mapStyleWithTiles` and checks the document that comes
 * back: with raster tiles, with no tiles, and with the campaign's vector base map. Results go
 * through MapLibre's own style validator as well as direct checks on sources and layer order.
 * Small hand-made styles cover rejected input and the bounds arithmetic of `outlineBounds`. The
 * label expression is compiled and evaluated on sample places, so the tests judge the text a
 * reader would see and not only the expression's shape.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expression, validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { basemapLayers } from '../theme/basemapLayers';
import { basemapFontStack, basemapSourceId, labelField } from './basemapStyle';
import { countryBounds, mapStyleWithTiles, outlineBounds, tileSourceId, type MapStyleDocument } from './mapStyle';

/**
 * Read once when the module loads and shared as plain text, so each test has to parse its own
 * style from it.
 */
const shippedStyle = readFileSync(path.resolve(__dirname, '../../public/assets/map_style.txt'), 'utf8');

/**
 * Falls back to an empty list when the source or its inline data is absent, so a lost outline
 * fails the length check instead of throwing here.
 */
function countryOutline(style: MapStyleDocument): unknown[] {
  const data = style.sources['country']?.['data'] as { features?: unknown[] } | undefined;
  return data?.features ?? [];
}

describe('mapStyleWithTiles on the shipped style', () => {
  it('points the raster source at the configured tile server, keeping the outline layers', () => {
    const style = mapStyleWithTiles(shippedStyle, { url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '© Tiles' });
    expect(style.sources[tileSourceId]).toMatchObject({ type: 'raster', tiles: ['https://tiles.test/{z}/{x}/{y}.png'], attribution: '© Tiles' });
    expect(style.layers.map((l) => l.id)).toContain('tiles');
    expect(style.layers.map((l) => l.id)).toEqual(expect.arrayContaining(['background', 'country-land', 'country-outline']));
    expect(countryOutline(style)).toHaveLength(1);
  });

  it.each([
    ['no setting', undefined],
    ['an empty URL', { url: '' }],
    ['a blank URL', { url: '   ' }],
  ])('with %s drops the tile source and its layer, so nothing is fetched and the outline remains', (_name, tiles) => {
    const style = mapStyleWithTiles(shippedStyle, tiles);
    expect(style.sources[tileSourceId]).toBeUndefined();
    // A layer naming a source that is gone would make the style invalid, so both have to go
    // together.
    expect(style.layers.some((l) => l.source === tileSourceId)).toBe(false);
    expect(style.layers[0]).toMatchObject({ id: 'background', type: 'background' });
    expect(countryOutline(style)).toHaveLength(1);
  });

  // the map skips checking its style when it starts, to start sooner: the shipped one is checked here
  it.each([
    ['with a tile server', { url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '© Tiles' }],
    ['without tiles', undefined],
  ])('is a valid map style %s', (_name, tiles) => {
    const style = mapStyleWithTiles(shippedStyle, tiles);
    // Comparing the messages with an empty list makes a failure print what the validator objected
    // to.
    expect(validateStyleMin(style as unknown as StyleSpecification).map((error) => error.message)).toEqual([]);
  });

  it('leaves no placeholder behind when no attribution is configured', () => {
    const style = mapStyleWithTiles(shippedStyle, { url: 'https://tiles.test/{z}/{x}/{y}.png' });
    // JSON never puts two opening braces side by side outside a string, and the URL's `{z}` has
    // single ones, so `{{` can only come from an unfilled placeholder.
    expect(JSON.stringify(style.sources)).not.toContain('{{');
  });

  it('keeps a URL with quotes and braces as one value instead of letting it rewrite the document', () => {
    // Pasted raw into the JSON text, this URL would close the tiles string and its list, then add
    // an empty `layers` key.
    const url = 'https://tiles.test/{z}/{x}/{y}.png?k="],"layers":[]';
    const style = mapStyleWithTiles(shippedStyle, { url });
    expect(style.sources[tileSourceId]?.['tiles']).toEqual([url]);
    expect(style.layers.length).toBeGreaterThan(3);
  });

  it('does not change the text it was given between calls', () => {
    mapStyleWithTiles(shippedStyle, { url: 'https://a.test/{z}/{x}/{y}.png' });
    // The second call must give b.test alone; a.test would show up here if the first call had left
    // its URL behind.
    expect(mapStyleWithTiles(shippedStyle, { url: 'https://b.test/{z}/{x}/{y}.png' }).sources[tileSourceId]?.['tiles']).toEqual([
      'https://b.test/{z}/{x}/{y}.png',
    ]);
  });
});

describe('mapStyleWithTiles on text that is not a style', () => {
  it.each([
    ['not JSON', '<svg/>'],
    ['a JSON list', '[]'],
    ['no layers', '{"version":8,"sources":{}}'],
  ])('rejects %s', (_name, text) => {
    expect(() => mapStyleWithTiles(text, undefined)).toThrow();
  });

  it('refuses a tile URL when the style has no tile source to take it', () => {
    // This document has the version, sources and layers, so matching the message proves that the
    // missing tile source caused the throw.
    expect(() => mapStyleWithTiles('{"version":8,"sources":{},"layers":[]}', { url: 'https://t.test/{z}/{x}/{y}.png' })).toThrow(/no "tiles" source/);
  });
});

describe('outlineBounds', () => {
  // Wraps one geometry as a GeoJSON source holding a single feature.
  const geojson = (geometry: unknown) => ({ type: 'geojson', data: { type: 'FeatureCollection', features: [{ type: 'Feature', geometry }] } });
  const style = (sources: Record<string, unknown>) => ({ version: 8, sources, layers: [] }) as unknown as MapStyleDocument;

  it.each([
    ['no GeoJSON source', style({ tiles: { type: 'raster', tiles: [] } }), undefined],
    [
      'a point',
      style({ a: geojson({ type: 'Point', coordinates: [74.3, 31.5] }) }),
      { southwest: { latitude: 31.5, longitude: 74.3 }, northeast: { latitude: 31.5, longitude: 74.3 } },
    ],
    [
      'a polygon and a line in two sources',
      style({
        a: geojson({
          type: 'Polygon',
          coordinates: [
            [
              [61, 24],
              [77, 24],
              [70, 37],
              [61, 24],
            ],
          ],
        }),
        b: geojson({
          type: 'LineString',
          coordinates: [
            [60.5, 30],
            [62, 38],
          ],
        }),
      }),
      { southwest: { latitude: 24, longitude: 60.5 }, northeast: { latitude: 38, longitude: 77 } },
    ],
  ])('of %s', (_case, document, bounds) => {
    expect(outlineBounds(document)).toEqual(bounds);
  });

  it('of the shipped outline is the country the map opens on without a position, to within a fifth of a degree', () => {
    const bounds = outlineBounds(mapStyleWithTiles(shippedStyle, undefined))!;
    // A fixed order of sides, so that equal indexes compare the same side of both boxes.
    const sides = (b: typeof bounds) => [b.southwest.latitude, b.southwest.longitude, b.northeast.latitude, b.northeast.longitude];
    sides(bounds).forEach((side, i) => expect(Math.abs(side - sides(countryBounds)[i]!)).toBeLessThan(0.2));
  });
});

describe('mapStyleWithTiles with the campaign base map', () => {
  const basemap = {
    url: 'https://trees.example.pk/basemap/0123456789abcdef0123.pmtiles',
    glyphs: '/assets/basemap/glyphs/{fontstack}/{range}.pbf',
    layers: basemapLayers('ur'),
  };

  it('reads the archive through the pmtiles protocol, with our glyphs and the OpenStreetMap credit, in place of any raster tiles', () => {
    const style = mapStyleWithTiles(shippedStyle, { url: 'https://tiles.test/{z}/{x}/{y}.png' }, basemap);
    expect(style.sources[basemapSourceId]).toEqual({ type: 'vector', url: `pmtiles://${basemap.url}`, attribution: '© OpenStreetMap' });
    expect(style['glyphs']).toBe(basemap.glyphs);
    expect(style.sources[tileSourceId]).toBeUndefined();
    expect(style.layers.some((layer) => layer.source === tileSourceId)).toBe(false);
  });

  it('draws the base map over the country land and under its tint and outline, so the border stays on top', () => {
    const ids = mapStyleWithTiles(shippedStyle, undefined, basemap).layers.map((layer) => layer.id);
    // The lowest base map layer. If none matched, this would be -1 and the next check would expect
    // -2, which `indexOf` never returns, so it would fail.
    const first = ids.findIndex((id) => id.startsWith('roads_') || id.startsWith('water') || id.startsWith('landuse'));
    expect(ids.indexOf('country-land')).toBe(first - 1);
    expect(ids.indexOf('country-tint')).toBeGreaterThan(ids.lastIndexOf('places_locality'));
    // `lastIndexOf` above gives -1 for a missing layer, which would let the order check pass, so
    // presence is checked here too.
    expect(ids).toEqual(expect.arrayContaining(['roads_minor', 'roads_major', 'water', 'water_river', 'landuse_park', 'places_locality']));
  });

  it.each(['en', 'ur'] as const)('is a valid style in %s whose labels use only the font stack we serve and no sprite', (language) => {
    const style = mapStyleWithTiles(shippedStyle, undefined, { ...basemap, layers: basemapLayers(language) });
    expect(validateStyleMin(style as unknown as StyleSpecification).map((error) => error.message)).toEqual([]);
    expect(style['sprite']).toBeUndefined();
    const symbols = style.layers.filter((layer) => layer.type === 'symbol');
    // Without this, a style with no symbol layers would pass the loop below unchecked.
    expect(symbols.length).toBeGreaterThan(3);
    for (const layer of symbols) {
      const layout = layer['layout'] as Record<string, unknown>;
      expect(layout['text-font'], layer.id).toEqual([basemapFontStack]);
      // Icons are drawn from a sprite, and this style has none, so label layers may set no icon
      // property.
      expect(
        Object.keys(layout).filter((key) => key.startsWith('icon-')),
        layer.id,
      ).toEqual([]);
      expect(layout['text-field'], layer.id).toEqual(labelField(language));
    }
  });
});

describe('labelField', () => {
  // Compiles the label expression as the map would and evaluates it for one point feature.
  // Compiling returns a result instead of throwing, so it must be checked before `value` is read.
  const textOf = (language: 'en' | 'ur', properties: Record<string, string>) => {
    const parsed = expression.createExpression(labelField(language), 'layers[0].layout.text-field');
    if (parsed.result !== 'success') throw new Error('the label expression does not parse');
    return parsed.value.evaluate({ zoom: 14 }, { type: 'Point', properties } as never);
  };
  const lahore = { name: 'لاہور', 'name:en': 'Lahore', 'name:ur': 'لاہور' };
  it.each([
    ['en', lahore, 'Lahore'],
    ['ur', lahore, 'لاہور'],
    ['en', { name: 'Shalimar', 'name:ur': 'شالیمار' }, 'Shalimar'],
    ['ur', { name: 'Shalimar', 'name:ur': 'شالیمار' }, 'شالیمار'],
    ['ur', { name: 'Street 4' }, 'Street 4'],
    ['en', { name: 'مال روڈ', 'name:ur': 'مال روڈ' }, 'مال روڈ'],
  ] as const)('in %s reads %j as %s', (language, properties, expected) => {
    // For Shalimar in English, `name:en` is absent, so `coalesce` moves on to `name`. The last row
    // shows that the fallback is the local name even when it is in Urdu script.
    expect(textOf(language, properties)).toBe(expected);
  });
});
