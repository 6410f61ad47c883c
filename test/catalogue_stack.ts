import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { createFileCache, type FileCache } from '../daemon/cache.ts';
import { catalogueRoute } from '../daemon/catalogue_route.ts';
import { startDaemonServer, type DaemonServer } from '../daemon/http.ts';
import type { Log } from '../daemon/log.ts';
import { makeTestCert, startTestFeed, type Handler, type TestCert, type TestFeed } from './https_feed.ts';

/** The daemon's HTTP server with the real catalogue route, in front of a real file cache and an HTTPS feed. */
export interface CatalogueStack {
  cert: TestCert;
  feed: TestFeed;
  /** A private temporary folder; the cache lives in it. */
  root: string;
  cache: FileCache;
  server: DaemonServer;
  /** Stops everything and removes the folder. */
  close(): Promise<void>;
}

export async function startCatalogueStack(options: {
  token: string;
  feed: Handler;
  /** The cache's clock. */
  now?: () => number;
  /** The folder the server serves, made under `root` before it starts (by default `root`). */
  staticDir?: (root: string) => string;
  onLink?: (socket: WebSocket) => void;
  /** Where the route's log lines go (by default nowhere). */
  log?: Log;
}): Promise<CatalogueStack> {
  const cert = makeTestCert();
  const feed = await startTestFeed(cert, options.feed);
  const root = mkdtempSync(join(tmpdir(), 'velk-catalogue-'));
  const cache = createFileCache({ dir: join(root, 'cache'), extraCaFile: cert.caFile, now: options.now });
  const server = await startDaemonServer({
    port: 0,
    staticDir: options.staticDir?.(root) ?? root,
    token: options.token,
    routes: [catalogueRoute(cache, feed.url('/spin.php?key=k'), options.log ?? (() => undefined))],
    onLink: options.onLink ?? ((socket) => socket.close()),
  });
  return {
    cert,
    feed,
    root,
    cache,
    server,
    close: async () => {
      await server.close();
      cache.close();
      await cache.whenIdle();
      await feed.close();
      cert.remove();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
