import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { parse as parseMessage } from '@formatjs/icu-messageformat-parser';
import { buildBasemapAssets } from './scripts/basemapAssets';
import { urduFontSubsets } from './scripts/urduFontSubset';

// The campaign server answers the API and verification paths; the dev server forwards them.
const campaignServer = process.env.SYL_DEV_BACKEND ?? 'http://127.0.0.1:8086';

// .pbf: the base map's glyph ranges, signed distances that compress to a third
const textFile = /\.(js|mjs|css|html|svg|json|txt|geojson|webmanifest|pbf)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)])));
  return nested.flat();
}

/**
 * The base map's glyph ranges and right-to-left plugin, made into public/assets/basemap/ before
 * every build and dev server start (a fraction of a second), so no built app lacks them.
 */
function basemapLabelAssets(): Plugin {
  return {
    name: 'sylvara-basemap-assets',
    async buildStart() {
      await buildBasemapAssets();
    },
  };
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, the service worker
 * included, so the server sends them as they are (phones on slow networks pay for every byte)
 * without compressing on each request. A copy that would not be smaller is not written.
 */
function precompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'sylvara-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // after every other plugin has written its files (the service worker is written last)
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const brotli = promisify(brotliCompress);
        const gzipped = promisify(gzip);
        const files = (await filesUnder(outDir)).filter((file) => textFile.test(file));
        await Promise.all(
          files.map(async (file) => {
            const bytes = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
              gzipped(bytes, { level: 9 }),
            ]);
            if (br.length < bytes.length) await writeFile(`${file}.br`, br);
            if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/**
 * The faces the sign-in screen draws with, in the Latin subset its texts use. Preloaded from the
 * page, they arrive alongside the script instead of after it has drawn the screen, so its
 * texts do not show in a fallback face first and then jump.
 */
const firstScreenFonts = ['josefin-sans-latin-400-normal', 'jost-latin-500-normal', 'jost-latin-700-normal'];

function preloadFirstScreenFonts(): Plugin {
  return {
    name: 'sylvara-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((file) => file.endsWith('.woff2'));
        return firstScreenFonts.map((face) => {
          const file = files.find((candidate) => candidate.startsWith(`static/${face}-`));
          if (!file) throw new Error(`the first screen's font ${face} is not in the build`);
          return { tag: 'link', attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' as const };
        });
      },
    },
  };
}

/**
 * The catalogs (src/i18n/en.ts, ur.ts) go into the build as parsed ICU messages, so the app ships
 * without FormatJS's message parser: a phone never parses a text, and the first script carries some
 * 8 kB (compressed) less. A message that does not parse fails the build. Tests and the dev server
 * read the catalogs as written.
 */
function precompiledCatalogs(): Plugin {
  return {
    name: 'sylvara-precompiled-catalogs',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      resolve: { alias: [{ find: /^@formatjs\/icu-messageformat-parser$/, replacement: '@formatjs/icu-messageformat-parser/no-parser.js' }] },
    }),
    transform(code, id) {
      const catalog = /\/src\/i18n\/(en|ur)\.ts$/.exec(id)?.[1];
      if (!catalog) return null;
      // by now the module is plain JavaScript: one exported object of texts and nothing else
      const body = code.replace(/export const (\w+) =/, 'const $1 =') + `\nreturn ${catalog};`;
      const texts = new Function(body)() as Record<string, string>;
      const parsed = Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, parseMessage(text)]));
      return { code: `export const ${catalog} = ${JSON.stringify(parsed)};\n`, map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    urduFontSubsets(),
    VitePWA({
      registerType: 'autoUpdate',
      // src/platform/browserServiceWorker registers it, called from the app entry; its source is src/entries/sw.ts
      injectRegister: false,
      // the glob below already precaches the icons and the plugin adds the manifest itself
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Sylvara',
        short_name: 'Sylvara',
        description: 'Report trees and new plantations, earn points and see every tree on the map.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait-primary',
        theme_color: '#6F7D34',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // our own worker: the precache and routes of the shell, and the outbox's background send
      strategies: 'injectManifest',
      srcDir: 'src/entries',
      // built to /sw.js, the address installed apps already check for updates
      filename: 'sw.ts',
      injectManifest: {
        // fonts, pictures and the map style are part of the shell: without them an offline start looks broken
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,woff,woff2,txt,json}'],
        // deployment settings change without a rebuild, so they are fetched fresh, not precached;
        // Urdu's faces (320 kB) are kept by the worker once Urdu has fetched them, so an English phone never downloads them;
        // so are the base map's glyphs and right-to-left plugin, which only a map with the campaign's base map asks for
        globIgnores: ['config.json', '**/noto-nastaliq-*', 'assets/basemap/**'],
      },
    }),
    precompiledCatalogs(),
    preloadFirstScreenFonts(),
    basemapLabelAssets(),
    precompressed(),
  ],
  build: {
    // public/assets holds the app's own pictures under their fixed names; bundles go elsewhere
    assetsDir: 'static',
  },
  server: {
    proxy: {
      '/api': campaignServer,
      '/protected': campaignServer,
      '/photos': campaignServer,
    },
  },
});
