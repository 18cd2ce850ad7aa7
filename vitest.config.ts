import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { urduFontSubsets } from './scripts/urduFontSubset';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react(), urduFontSubsets()],
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'common/**/*.test.ts', 'console/**/*.test.{ts,tsx}'],
          setupFiles: ['src/testSetup.ts'],
          globals: true,
          // typing through user-event and the property tests take seconds when CI runs every suite at once
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          // scrypt at full cost and real databases: give them room
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
