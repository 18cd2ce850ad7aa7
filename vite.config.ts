import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The campaign server answers the API and verification paths; the dev server forwards them.
const campaignServer = process.env.SYL_DEV_BACKEND ?? 'http://127.0.0.1:8086';

export default defineConfig({
  plugins: [react()],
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
