import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { webResolve } from './web/resolve.ts';

export default defineConfig({
  plugins: [react()],
  define: { __DEV__: 'true' },
  resolve: webResolve,
  test: {
    // react-native-web swaps in a mock Animated under NODE_ENV=test.
    env: { NODE_ENV: 'development' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{app,platform,common,daemon,lab,scripts}/**/*.test.{ts,tsx}', 'test/unit/**/*.test.{ts,tsx}'],
          exclude: ['**/*.native.test.tsx', '**/node_modules/**'],
          environment: 'node',
          setupFiles: ['test/setup.ts'],
          // Generous: a few heavy cases (2,000 cards, 50 MB feeds) share the machine with the rest.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          // Booted Debian machines (systemd-nspawn): their own script, run by npm test after e2e.
          name: 'system',
          include: ['test/system/**/*.test.ts'],
          environment: 'node',
          testTimeout: 300_000,
          hookTimeout: 900_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
