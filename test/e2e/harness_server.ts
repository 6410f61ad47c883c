import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { webResolve } from '../../web/resolve.ts';
import { launchBrowser } from './browser.ts';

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

export interface HarnessPage {
  /** The harness server's address, ending in `/`. */
  base: string;
  context: BrowserContext;
  page: Page;
  /** Addresses the page tried to reach off the loopback (with `loopbackOnly`); none got through. */
  leftLoopback: string[];
}

/**
 * One harness server and browser for the file, and a fresh context and page for each test,
 * handed to `ready` before the test runs. `loopbackOnly` aborts every request off the loopback;
 * `clock` installs Playwright's clock before the page's first script.
 */
export function harnessPages(
  options: { context?: BrowserContextOptions; loopbackOnly?: boolean; clock?: boolean },
  ready: (p: HarnessPage) => void | Promise<void>,
): void {
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  let base = '';
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    ({ server, url: base } = await startHarness());
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    const leftLoopback: string[] = [];
    context = await browser!.newContext(options.context);
    if (options.loopbackOnly) {
      await context.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (url.hostname === '127.0.0.1') return route.continue();
        leftLoopback.push(url.href);
        return route.abort();
      });
    }
    const page = await context.newPage();
    if (options.clock) await page.clock.install();
    await ready({ base, context, page, leftLoopback });
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
}
