import { basemapSourceId } from './basemapStyle';

/**
 * The map style shipped as "assets/map_style.txt" names its tile server by placeholders; the tile
 * server is a setting. `mapStyleWithTiles` turns the style text into the document the map view takes:
 * with the campaign's own base map its vector layers go over the ground, under the country outline;
 * else with a tile URL the raster source points there; without either the source and its layer are
 * dropped and the bundled country outline alone carries the map. Values are set on the parsed
 * document, never spliced into the text, so no setting can change the style's structure.
 */

import { latLng, type LatLngBounds } from '../../common/latLng';

export const tileSourceId = 'tiles';

/**
 * The country the campaign runs in, for a map opened before (or without) a device position: the
 * bounds of the outline the style ships, rounded out. The style's own outline gives the same (its
 * test says so); this stands in when the style could not be loaded.
 */
export const countryBounds: LatLngBounds = { southwest: latLng(23.6, 60.8), northeast: latLng(37.1, 77.1) };

export interface MapTileSetting {
  /** A raster tile URL template with {z}, {x} and {y}; empty for none. */
  url: string;
  /** Shown in the map's attribution control; the tile provider's licence usually requires it. */
  attribution?: string;
}

/** The campaign's base-map archive and what its labels need. */
export interface BasemapSetting {
  /** The PMTiles archive, an absolute http(s) URL. */
  url: string;
  /** The glyph URL template with {fontstack} and {range}, from the page's root. */
  glyphs: string;
  /** Its layers, labelled in the app's language (theme/basemapLayers). */
  layers: MapStyleLayer[];
}

/** The base map's credit: its data is OpenStreetMap's, whose licence asks for it. */
export const basemapAttribution = '© OpenStreetMap';

export interface MapStyleSource {
  type: string;
  [key: string]: unknown;
}

export interface MapStyleLayer {
  id: string;
  type: string;
  source?: string;
  [key: string]: unknown;
}

export interface MapStyleDocument {
  version: number;
  sources: Record<string, MapStyleSource>;
  layers: MapStyleLayer[];
  [key: string]: unknown;
}

export function mapStyleWithTiles(styleText: string, tiles: MapTileSetting | undefined, basemap?: BasemapSetting): MapStyleDocument {
  const style = parseMapStyle(styleText);
  const url = tiles?.url.trim() ?? '';
  if (url === '' || basemap) {
    const { [tileSourceId]: _dropped, ...sources } = style.sources;
    const withoutTiles = { ...style, sources, layers: style.layers.filter((layer) => layer.source !== tileSourceId) };
    return basemap ? withBasemap(withoutTiles, basemap) : withoutTiles;
  }
  const source = style.sources[tileSourceId];
  if (!source) throw new Error(`The map style has no "${tileSourceId}" source to point at ${url}`);
  const { attribution: _placeholder, ...rest } = source;
  const attribution = tiles?.attribution?.trim();
  return {
    ...style,
    sources: { ...style.sources, [tileSourceId]: { ...rest, tiles: [url], ...(attribution ? { attribution } : {}) } },
  };
}

/** The archive's layers go right over the country's land, so the outline and its tint stay on top. */
function withBasemap(style: MapStyleDocument, basemap: BasemapSetting): MapStyleDocument {
  const land = style.layers.findIndex((layer) => layer.id === 'country-land');
  const at = land < 0 ? Math.min(1, style.layers.length) : land + 1;
  return {
    ...style,
    glyphs: basemap.glyphs,
    sources: { ...style.sources, [basemapSourceId]: { type: 'vector', url: `pmtiles://${basemap.url}`, attribution: basemapAttribution } },
    layers: [...style.layers.slice(0, at), ...basemap.layers, ...style.layers.slice(at)],
  };
}

function parseMapStyle(styleText: string): MapStyleDocument {
  const parsed: unknown = JSON.parse(styleText);
  if (!isRecord(parsed) || typeof parsed.version !== 'number' || !isRecord(parsed.sources) || !Array.isArray(parsed.layers)) {
    throw new Error('The map style is not a style document (version, sources, layers)');
  }
  return parsed as MapStyleDocument;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bounds of every position in the style's inline GeoJSON (the bundled outline); absent when it has none. */
export function outlineBounds(style: MapStyleDocument): LatLngBounds | undefined {
  let [south, west, north, east] = [Infinity, Infinity, -Infinity, -Infinity];
  const visit = (value: unknown): void => {
    if (!Array.isArray(value)) return;
    if (value.length >= 2 && typeof value[0] === 'number' && typeof value[1] === 'number') {
      const [longitude, latitude] = value as [number, number];
      [south, north, west, east] = [Math.min(south, latitude), Math.max(north, latitude), Math.min(west, longitude), Math.max(east, longitude)];
      return;
    }
    for (const item of value) visit(item);
  };
  for (const source of Object.values(style.sources)) {
    if (source.type !== 'geojson' || !isRecord(source.data)) continue;
    const features = Array.isArray(source.data.features) ? source.data.features : [source.data];
    for (const feature of features) {
      const geometry = isRecord(feature) && isRecord(feature.geometry) ? feature.geometry : undefined;
      visit(geometry?.coordinates);
    }
  }
  return south <= north ? { southwest: latLng(south, west), northeast: latLng(north, east) } : undefined;
}
