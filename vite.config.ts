import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The campaign server answers the API and verification paths; the dev server forwards them.
const campaignServer = process.env.SYL_DEV_BACKEND ?? 'http://127.0.0.1:8086';

/** Paths that always go to the network: backend replies and photos are never served from a cache. */
const networkOnlyPaths = [/^\/api\//, /^\/protected\//, /^\/photos\//];

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // src/platform/browserServiceWorker registers it, called from the app entry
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
        theme_color: '#97AB47',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // fonts, pictures and the map style are part of the shell: without them an offline start looks broken
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,woff,woff2,txt,geojson,json}'],
        // deployment settings change without a rebuild, so they are fetched fresh (below), not precached
        globIgnores: ['config.json'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: networkOnlyPaths,
        cleanupOutdatedCaches: true,
        // the first visit is looked after too: a phone that loses signal right away still reopens the app
        clientsClaim: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'sylvara-config', networkTimeoutSeconds: 3, expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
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
