import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { webResolve } from '../../web/resolve.ts';

/** Serves the browser-test harness pages from source on a free loopback port. */
export async function startHarness(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: false,
    root: join(process.cwd(), 'test/e2e/fixtures'),
    plugins: [react()],
    // react-native-web's animations stop through `global.cancelAnimationFrame`.
    define: { __DEV__: 'true', global: 'globalThis' },
    logLevel: 'error',
    resolve: webResolve,
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [process.cwd()] } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('harness server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}
