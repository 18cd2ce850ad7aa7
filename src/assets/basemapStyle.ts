/**
 * What the map view and the style share about the campaign's base map (its layers are made in
 * theme/basemapLayers): labels read `name:ur` or `name:en` as the app's language says, else the
 * local `name`, drawn from the one font stack our server has glyphs for.
 */

export const basemapSourceId = 'basemap';
/** The glyph ranges the build makes (scripts/basemapAssets.ts): Noto Sans for Latin, Noto Naskh Arabic for Urdu. */
export const basemapFontStack = 'SylvaraLabels';
/** Marks the layers whose text follows the app's language. */
export const labelMark = 'sylvara:label';

export type LabelLanguage = 'en' | 'ur';

/** A label's text in the language, else the place's own name. */
export function labelField(language: LabelLanguage): unknown[] {
  return ['coalesce', ['get', `name:${language}`], ['get', 'name']];
}

/** Whether a layer's text follows the app's language. */
export const isLabelLayer = (layer: { metadata?: unknown }): boolean =>
  typeof layer.metadata === 'object' && layer.metadata !== null && (layer.metadata as Record<string, unknown>)[labelMark] === true;
