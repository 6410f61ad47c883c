/*
 * Serves the ad route: it checks the query, then answers with a creative, or with 204 when no fill
 * is switched on. An optional latency delays either answer, while a refused query gets its 400 at
 * once.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { adFillPath, adFormatSchema, adUnitIdPattern, type AdFillBody } from '../common/ad_fill.ts';
import type { Route } from './http.ts';
import type { DaemonSettings } from './settings.ts';

// The ads inventory: our own two creatives, with no fill and a delay switchable for tests.

const here = dirname(fileURLToPath(import.meta.url));
const creative = (file: string) => readFileSync(join(here, 'creatives', file), 'utf8');

const querySchema = z.object({
  unit: z.string().regex(adUnitIdPattern),
  format: adFormatSchema,
});

export function adRoutes(settings: Pick<DaemonSettings, 'adsNoFill' | 'adsLatencyMs'>): Route[] {
  // Read once when the routes are built, so a missing creative fails there and not during a
  // request.
  const creatives = {
    banner: { width: 320, height: 100, svg: creative('banner.svg') },
    interstitial: { width: 360, height: 640, svg: creative('interstitial.svg') },
  };

  const fill: Route = {
    method: 'GET',
    path: adFillPath,
    handle: (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // fromEntries keeps the last value of a repeated parameter, and the schema drops unknown
      // ones.
      const query = querySchema.safeParse(Object.fromEntries(url.searchParams));
      if (!query.success) {
        send(res, 400, { code: 1, message: 'Invalid request.' });
        return;
      }
      const { format } = query.data;
      const answer = () => {
        if (settings.adsNoFill) {
          res.writeHead(204, { 'cache-control': 'no-store' }).end();
          return;
        }
        // Nine random bytes become 12 base64url characters without padding, which fits the
        // responseId pattern of adFillSchema.
        const body: AdFillBody = { responseId: randomBytes(9).toString('base64url'), format, ...creatives[format] };
        send(res, 200, body);
      };
      if (settings.adsLatencyMs <= 0) return answer();
      // `close` also follows a finished answer, where clearing the fired timer does nothing.
      const timer = setTimeout(answer, settings.adsLatencyMs);
      // A client that went away needs no answer.
      res.once('close', () => clearTimeout(timer));
    },
  };
  return [fill];
}

function send(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}
