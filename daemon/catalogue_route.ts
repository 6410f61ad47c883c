import { pipeline } from 'node:stream/promises';
import { cataloguePath } from '../common/link.ts';
import type { FileBody, FileCache } from './cache.ts';
import type { Route } from './http.ts';
import { errorText } from '../common/error_text.ts';
import type { Log } from './log.ts';

/** Read ahead of the socket in large steps: a catalogue of thousands of servers is tens of MB. */
const readStep = 1 << 20;

/** The failure and what lies under it (a refused connection under a broken transfer, say). */
function causes(e: unknown): string {
  const texts = [errorText(e)];
  for (let c = e instanceof Error ? e.cause : undefined; c !== undefined && texts.length < 4;) {
    texts.push(errorText(c));
    c = c instanceof Error ? c.cause : undefined;
  }
  return texts.join(': ');
}

/**
 * GET `cataloguePath`: the catalogue file's bytes, or 502 with the cache's failure message as
 * JSON, and a line to `log` with the reason (the page's console is not where an operator looks).
 */
export function catalogueRoute(cache: Pick<FileCache, 'openFile'>, catalogueUrl: string, log: Log): Route {
  // Host only: the path carries the catalogue's key.
  const host = new URL(catalogueUrl).host;
  return {
    method: 'GET',
    path: cataloguePath,
    handle: async (_req, res) => {
      let body: FileBody;
      try {
        body = await cache.openFile(catalogueUrl);
      } catch (e) {
        const message = errorText(e);
        log(`catalogue: no catalogue from ${host}: ${causes(e)} (the app is answered 502)`, 'warning');
        res.writeHead(502, { 'content-type': 'application/json' }).end(JSON.stringify({ message }));
        return;
      }
      // With its length known the page takes the body in one piece, not in growing chunks.
      const head = (length: number) =>
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': length,
          'cache-control': 'no-store',
        });
      if (Buffer.isBuffer(body)) {
        head(body.length).end(body);
        return;
      }
      head(body.size);
      // The cached copy goes out as it is read: the first bytes leave at once and the daemon
      // never holds the whole file. A read fault or a page gone cuts the answer short.
      await pipeline(body.handle.createReadStream({ highWaterMark: readStep }), res).catch(() => res.destroy());
    },
  };
}
