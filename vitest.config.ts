import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    globals: true,
    reporters: ['default', './test/summaryReporter.ts'],
    globalSetup: ['./test/tempRoot.ts'],
    projects: [
      {
        test: {
          name: 'main',
          globals: true,
          environment: 'node',
          include: ['main/**/*.test.ts', 'common/**/*.test.ts', 'test/fake-cms/**/*.test.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          globals: true,
          environment: 'happy-dom',
          include: ['page/**/*.test.{ts,tsx}'],
          setupFiles: ['test/setup-page.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          globals: true,
          environment: 'node',
          include: ['test/e2e/**/*.test.ts', 'test/ad-peer/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // every e2e file starts its own Chromium; a few at once keep the machine responsive
          maxWorkers: 4,
          // after the fast layers, in a group of its own
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
