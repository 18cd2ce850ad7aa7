import type { Settings } from '../settings';

export type PolicyDirectives = Record<string, string[]>;

/** The origin of a URL template such as https://tiles.example.pk/{z}/{x}/{y}.png; undefined for none. */
function originOfTemplate(template: string): string | undefined {
  if (template === '') return undefined;
  return new URL(template.replaceAll(/\{[a-z]\}/g, '0')).origin;
}

/**
 * What the app may load, from the settings. The app, its API and the photos are our own origin
 * (and the public address, where photos are named); the map's tiles come from the tile host of
 * the settings; the camera's preview and the pictures it takes are blob: and mediastream: URLs;
 * the map library runs its worker from a blob: URL and draws data: and blob: images.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl' | 'mapTileUrl'>): PolicyDirectives {
  const own = [...new Set(["'self'", new URL(settings.publicUrl).origin])];
  const tiles = originOfTemplate(settings.mapTileUrl);
  const withTiles = tiles ? [...own, tiles] : own;
  const directives: PolicyDirectives = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // components hoist small <style> elements of their own (the text field's); scripts stay strict
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...withTiles, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': [...withTiles, 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:', 'mediastream:'],
    'worker-src': ["'self'", 'blob:'],
    'child-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  if (settings.publicUrl.startsWith('https:')) directives['upgrade-insecure-requests'] = [];
  return directives;
}

/** The header's text, made once: building it per request costs the light endpoints a tenth of their speed. */
export function policyHeader(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/** Replies of the API and the verification service are data, never a page: they may load nothing. */
export const dataReplyPolicy = policyHeader({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
