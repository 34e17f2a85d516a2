import { defineConfig } from 'vite';

// The bundle is loaded by the native host from local files, so every address in it is relative.
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
});
