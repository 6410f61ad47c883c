import { cataloguePath } from '../common/link.ts';
import type { FileCache } from './cache.ts';
import type { Route } from './http.ts';

/** GET `cataloguePath`: the catalogue file's bytes, or 502 with the cache's failure message as JSON. */
export function catalogueRoute(cache: Pick<FileCache, 'getFile'>, catalogueUrl: string): Route {
  return {
    method: 'GET',
    path: cataloguePath,
    handle: async (_req, res) => {
      try {
        const body = await cache.getFile(catalogueUrl);
        // With its length known the page takes the body in one piece, not in growing chunks.
        res
          .writeHead(200, {
            'content-type': 'application/octet-stream',
            'content-length': body.length,
            'cache-control': 'no-store',
          })
          .end(body);
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        res.writeHead(502, { 'content-type': 'application/json' }).end(JSON.stringify({ message }));
      }
    },
  };
}
