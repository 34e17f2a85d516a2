import { defineConfig } from 'vite';
import { framework7Colours } from './scripts/vite/framework7-colours.ts';
import { framework7ThemeCss } from './scripts/vite/framework7-theme-css.ts';
import { precompress } from './scripts/vite/precompress.ts';

// The bundle is loaded by the native host from local files, so every address in it is relative.
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  plugins: [
    // The primary colour the screens give Framework7, with dark mode off (platform/screens.ts).
    framework7Colours({ colours: ['#c2410c'], darkMode: false }),
    // The screens start Framework7 in its Material theme with dark mode off (platform/screens.ts).
    framework7ThemeCss({ absentClasses: ['ios', 'dark'] }),
    // The server sends these copies to the clients that accept them (stack/src/app-files.ts).
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
});
