import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

// Files a new release replaces under the same name: the browser must ask again every time.
const revalidated = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest', 'config.json']);

function appFileHeaders(reply: FastifyReply, path: string): void {
  const name = basename(path);
  if (revalidated.has(name) || name.startsWith('workbox-')) reply.header('cache-control', 'no-cache');
  else if (path.includes('/static/')) reply.header('cache-control', 'public, max-age=31536000, immutable');
  else reply.header('cache-control', 'public, max-age=3600');
  if (name.endsWith('.mjs')) reply.header('content-type', 'text/javascript; charset=utf-8');
}

export function hasBuiltApp(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

/** The built app at "/" and the stored photos under "/photos/". */
export const appRoutes: FastifyPluginAsync<{ appDir: string; photosDir: string }> = async (app, { appDir, photosDir }) => {
  await app.register(fastifyStatic, {
    root: photosDir,
    prefix: '/photos/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // a stored photo's name is random and never reused
    immutable: true,
    maxAge: '365d',
  });
  if (hasBuiltApp(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: 'index.html', list: false, dotfiles: 'deny', setHeaders: appFileHeaders });
  }
};

/** Paths the app routes in the browser get its index.html; a missing file is a plain 404. */
export function looksLikeAppRoute(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  const last = path.split('/').pop() ?? '';
  return !last.includes('.');
}
