import { layers as protomapsLayers, namedFlavor, type Flavor } from '@protomaps/basemaps';
import { basemapFontStack, basemapSourceId, labelField, labelMark, type LabelLanguage } from '../assets/basemapStyle';
import type { MapStyleLayer } from '../assets/mapStyle';
import { BasemapColors } from './appTheme';

/**
 * The campaign's own base map: the Protomaps basemap style over an archive in its schema (our
 * tilemaker profile writes it), in the app's colours and quiet enough for the tree markers to stay
 * the main thing.
 */

const palette = BasemapColors;

const flavor: Flavor = {
  ...namedFlavor('light'),
  background: palette.land,
  earth: palette.land,
  park_a: palette.park,
  park_b: palette.park,
  wood_a: palette.wood,
  wood_b: palette.wood,
  scrub_a: palette.park,
  scrub_b: palette.park,
  hospital: palette.built,
  industrial: palette.built,
  school: palette.built,
  pedestrian: palette.built,
  zoo: palette.park,
  water: palette.water,
  buildings: palette.building,
  other: palette.road,
  minor_service: palette.road,
  minor_a: palette.road,
  minor_b: palette.road,
  link: palette.majorRoad,
  major: palette.majorRoad,
  highway: palette.highway,
  minor_service_casing: palette.casing,
  minor_casing: palette.casing,
  link_casing: palette.casing,
  major_casing_late: palette.casing,
  major_casing_early: palette.casing,
  highway_casing_late: palette.casing,
  highway_casing_early: palette.casing,
  railway: palette.rail,
  roads_label_minor: palette.minorLabel,
  roads_label_minor_halo: palette.halo,
  roads_label_major: palette.label,
  roads_label_major_halo: palette.halo,
  subplace_label: palette.minorLabel,
  subplace_label_halo: palette.halo,
  city_label: palette.label,
  city_label_halo: palette.halo,
};

/**
 * Layers of the style our archive has nothing for (land polygons, land cover, points of interest,
 * boundaries, which the bundled outline draws), or that need a sprite (shields, one-way arrows):
 * the quiet map draws no icons, so it needs no sprite sheet.
 */
const leftOut = new Set([
  'background',
  'earth',
  'landcover',
  'pois',
  'roads_shields',
  'roads_oneway',
  'address_label',
  'water_label_ocean',
  'earth_label_islands',
  'water_label_lakes',
  'places_country',
  'places_region',
  'boundaries',
  'boundaries_country',
]);

/** The base map's layers, to go between the ground and the country outline. */
export function basemapLayers(language: LabelLanguage): MapStyleLayer[] {
  return protomapsLayers(basemapSourceId, flavor, { lang: language })
    .filter((layer) => !leftOut.has(layer.id))
    .map((layer) => {
      const plain = layer as unknown as MapStyleLayer & { layout?: Record<string, unknown> };
      if (layer.type !== 'symbol' || !plain.layout) return plain;
      const layout = Object.fromEntries(Object.entries(plain.layout).filter(([key]) => !key.startsWith('icon-')));
      return { ...plain, metadata: { [labelMark]: true }, layout: { ...layout, 'text-field': labelField(language), 'text-font': [basemapFontStack] } };
    });
}
