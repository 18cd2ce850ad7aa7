import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The organisers' console: a bundle of its own, built into the app's folder under console/, so
// nothing of it (the charts least of all) reaches a phone.
const campaignServer = process.env.SYL_DEV_BACKEND ?? 'http://127.0.0.1:8086';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'static',
  },
  server: {
    proxy: { '/console/api': campaignServer, '/photos': campaignServer },
  },
});
