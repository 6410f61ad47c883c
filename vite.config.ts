import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { webResolve } from './web/resolve.ts';

// Build-time settings come from config/settings.json, which the app imports; the app reads no
// variable of the build's environment, so nothing secret is baked in.
export default defineConfig({
  root: 'web',
  publicDir: false,
  plugins: [react()],
  // react-native-web stops its animations through `global.cancelAnimationFrame`.
  define: { __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'), global: 'globalThis' },
  envPrefix: 'VELK_',
  envDir: '..',
  resolve: webResolve,
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // The initial bundle's size is watched by `npm run bench` (gzip), not by this warning.
    chunkSizeWarningLimit: 1000,
    // Flags are fetched one by one when shown; never inline them into the bundle.
    assetsInlineLimit: (file) => (file.includes('flag-icons') ? false : undefined),
  },
});
