import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { FeedEntry } from './feed_entry.ts';

/** One request the feed has seen, for tests that check what the client sent. */
export interface FeedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  at: number;
}

export interface FeedServer {
  host: string;
  url: string;
  requests: FeedRequest[];
  setEntries(entries: readonly FeedEntry[]): void;
  /** Raw body instead of the entries' JSON (for parse-failure tests); `null` goes back to entries. */
  setBody(body: string | Buffer | null): void;
  setStatus(code: number | null): void;
  setHang(hang: boolean): void;
  setCacheControl(value: string | null): void;
  setEtag(enabled: boolean): void;
  /** A URL that redirects `hops` times before reaching the feed. */
  redirectUrl(hops: number): string;
  close(): Promise<void>;
}

export interface FeedServerOptions {
  key: string;
  certPem: string;
  keyPem: string;
  entries: readonly FeedEntry[];
}

const maxHops = 20;

/**
 * The catalogue feed on 127.0.0.1: `/spin.php?key=<key>` answers the JSON array (403 for another
 * key), with an entity tag and "if-none-match" → 304, and `/r/<n>` chains of redirects.
 */
export async function startFeedServer(options: FeedServerOptions): Promise<FeedServer> {
  let body: Buffer = Buffer.alloc(0);
  let entriesBody: Buffer = body;
  let status: number | null = null;
  let hang = false;
  let cacheControl: string | null = null;
  let etagEnabled = true;
  const hung: Array<[IncomingMessage, ServerResponse]> = [];
  const requests: FeedRequest[] = [];
  const feedPath = `/spin.php?key=${options.key}`;

  const setEntries = (entries: readonly FeedEntry[]): void => {
    entriesBody = Buffer.from(JSON.stringify(entries), 'utf8');
    body = entriesBody;
  };
  setEntries(options.entries);
  const etag = (): string => `"${createHash('sha256').update(body).digest('hex').slice(0, 32)}"`;

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const hop = /^\/r\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Math.min(Number(hop[1]), maxHops);
      res.writeHead(302, { location: left <= 1 ? feedPath : `/r/${left - 1}` }).end();
      return;
    }
    if (url.pathname !== '/spin.php') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    if (url.searchParams.get('key') !== options.key) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden\n');
      return;
    }
    // A 2xx override (202) still carries the feed; anything else is an error page.
    if (status !== null && (status < 200 || status > 299)) {
      res.writeHead(status, { 'content-type': 'text/plain' }).end(`status ${status}\n`);
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (cacheControl !== null) headers['cache-control'] = cacheControl;
    if (etagEnabled) {
      headers.etag = etag();
      if (req.headers['if-none-match'] === headers.etag) {
        res.writeHead(304, headers).end();
        return;
      }
    }
    res.writeHead(status ?? 200, headers).end(req.method === 'HEAD' ? undefined : body);
  }

  const server = createServer({ cert: options.certPem, key: options.keyPem }, (req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, at: Date.now() });
    req.resume();
    if (hang) {
      hung.push([req, res]);
      return;
    }
    answer(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;

  return {
    host,
    url: `https://${host}${feedPath}`,
    requests,
    setEntries(entries) {
      setEntries(entries);
    },
    setBody(raw) {
      body = raw === null ? entriesBody : typeof raw === 'string' ? Buffer.from(raw, 'utf8') : raw;
    },
    setStatus(code) {
      status = code;
    },
    setHang(value) {
      hang = value;
      // Held requests stay open until the hang is lifted, then get the answer of that moment.
      if (!value) for (const [req, res] of hung.splice(0)) answer(req, res);
    },
    setCacheControl(value) {
      cacheControl = value;
    },
    setEtag(enabled) {
      etagEnabled = enabled;
    },
    redirectUrl(hops) {
      return hops <= 0 ? `https://${host}${feedPath}` : `https://${host}/r/${hops}`;
    },
    close() {
      for (const [, res] of hung.splice(0)) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
