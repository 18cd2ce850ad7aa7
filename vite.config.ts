import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The campaign server answers the API and verification paths; the dev server forwards them.
const campaignServer = process.env.SYL_DEV_BACKEND ?? 'http://127.0.0.1:8086';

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
      // our own worker: the precache and routes of the shell, and the outbox's background send
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      // built to /sw.js, the address installed apps already check for updates
      filename: 'sw.ts',
      injectManifest: {
        // fonts, pictures and the map style are part of the shell: without them an offline start looks broken
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,woff,woff2,txt,geojson,json}'],
        // deployment settings change without a rebuild, so they are fetched fresh, not precached
        globIgnores: ['config.json'],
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
