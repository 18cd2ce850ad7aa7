import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { PhotoStore } from '../../repositories/photoStore';
import type { Settings } from '../../settings';

/** What the app reads from "config.json" at start; unknown keys are ignored by older apps. */
export interface AppConfigFile {
  mainUrl: string;
  verificationHost: string;
  verificationApiKey: string;
  mapTileUrl: string;
  mapTileAttribution: string;
  /** The base-map archive, relative to the page; empty without one. */
  basemapUrl: string;
  gpsAccuracyGoalM: number;
  /** The server's VAPID public key, for a phone that opts in to reminders by Web Push. */
  pushPublicKey?: string;
}

/**
 * The app's settings as this server answers them. The addresses are relative to the page, so the
 * app talks to whichever address it was loaded from (a phone on the LAN address, a proxy's name);
 * the verification key stays on the server, which holds any real one.
 */
export function appConfigOf(settings: Pick<Settings, 'mapTileUrl' | 'mapTileAttribution' | 'gpsAccuracyGoalM'>, basemapUrl: string): AppConfigFile {
  return {
    mainUrl: '/api/syl/',
    verificationHost: '/',
    verificationApiKey: '',
    mapTileUrl: settings.mapTileUrl,
    mapTileAttribution: settings.mapTileAttribution,
    basemapUrl,
    gpsAccuracyGoalM: settings.gpsAccuracyGoalM,
  };
}

const compressedSuffix = /\.(br|gz)$/;

function appFileHeaders(reply: FastifyReply, path: string): void {
  // a pre-compressed copy is sent for its original: the headers follow the original's name
  const original = path.replace(compressedSuffix, '');
  // bundles carry their content's hash in their name: a changed file is a new name
  if (original.includes('/static/')) reply.header('cache-control', 'public, max-age=31536000, immutable');
  // everything else keeps its name across releases (index.html, the service worker, assets/): ask every time
  else reply.header('cache-control', 'no-cache');
  if (basename(original).endsWith('.mjs')) reply.header('content-type', 'text/javascript; charset=utf-8');
}

export function hasBuiltApp(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

// a stored photo's name is random and never reused
const photoCaching = 'public, max-age=31536000, immutable';

/**
 * The built app at "/" with its settings, and the stored photos under "/photos/": from their
 * folder, or passed on from the store every server shares, with the same caching.
 */
export const appRoutes: FastifyPluginAsync<{ appDir: string; photos: string | PhotoStore; config: AppConfigFile }> = async (
  app,
  { appDir, photos, config },
) => {
  if (typeof photos === 'string') {
    await app.register(fastifyStatic, {
      root: photos,
      prefix: '/photos/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      immutable: true,
      maxAge: '365d',
    });
  } else {
    app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
      const etag = `"${request.params.name}"`;
      if (request.headers['if-none-match'] === etag) return reply.code(304).header('cache-control', photoCaching).header('etag', etag).send();
      const found = await photos.read(request.params.name);
      if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      // older reports kept PNG and WebP uploads as they came
      const type = request.params.name.endsWith('.png') ? 'image/png' : request.params.name.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
      // for HEAD, Fastify drains the stream, so the store's connection is not left hanging
      return reply.type(type).header('content-length', found.bytes).header('cache-control', photoCaching).header('etag', etag).send(found.body);
    });
  }
  const configBody = JSON.stringify(config);
  // answered from the settings, built app or not, so a deployment needs no file and nothing 404s
  app.get('/config.json', async (_request, reply) => reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(configBody));
  if (hasBuiltApp(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: 'index.html',
      list: false,
      dotfiles: 'deny',
      preCompressed: true,
      setHeaders: appFileHeaders,
    });
  }
};

/** Paths the app routes in the browser get its index.html; a missing file is a plain 404. */
export function looksLikeAppRoute(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  const last = path.split('/').pop() ?? '';
  return !last.includes('.');
}
