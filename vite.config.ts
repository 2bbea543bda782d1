import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served by the shell from a fixed virtual origin; relative asset
// paths keep the bundle independent of that origin.
export default defineConfig({
  root: 'page',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    target: 'chrome120',
  },
});
