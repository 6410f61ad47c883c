import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { ResponseHeaders } from '../common/cache_rules.ts';
import { errorText } from '../common/error_text.ts';

export interface FetchResponse {
  status: number;
  headers: ResponseHeaders;
  /** The body of a 200 or 202; empty for every other status. */
  body: Buffer;
}

/**
 * One GET of the address, redirects followed.
 * @throws Error when no response arrives (network, TLS, refused, broken transfer, too many redirects, body too large).
 */
export type Fetch = (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<FetchResponse>;

export interface FetcherOptions {
  /** A PEM file trusted besides the system's CAs. */
  extraCaFile?: string | undefined;
  maxRedirects?: number;
  /** A body above this is refused, so a hostile feed cannot fill the daemon's memory. */
  maxBodyBytes?: number;
  /** A feed silent this long (no header, no byte) fails the request. */
  silenceMs?: number;
  /** A request not done in this long (redirects included) fails, however steadily bytes trickle in. */
  totalMs?: number;
}

/** Lookups of one address share one request: a feed that stops answering must not hold them all. */
export const feedSilenceMs = 60_000;
/** Ample for a catalogue of megabytes on a slow link; a feed sending a byte a minute ends here. */
export const feedTotalMs = 300_000;

export interface HttpsFetcher {
  fetch: Fetch;
  close(): void;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
type Hop = FetchResponse | { redirect: string };

export function createHttpsFetcher(options: FetcherOptions = {}): HttpsFetcher {
  const maxRedirects = options.maxRedirects ?? 5;
  const maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const silenceMs = options.silenceMs ?? feedSilenceMs;
  const totalMs = options.totalMs ?? feedTotalMs;
  let agent: Promise<Agent> | undefined;

  const getAgent = () =>
    (agent ??= (async () => {
      const ca = [...rootCertificates];
      if (options.extraCaFile) {
        try {
          ca.push(await readFile(options.extraCaFile, 'utf8'));
        } catch (e) {
          agent = undefined;
          throw new Error(`Cannot read the extra CA file: ${errorText(e)}`, { cause: e });
        }
      }
      // One context for every connection: building it from ~140 CAs costs tens of milliseconds.
      return new Agent({ secureContext: createSecureContext({ ca }), keepAlive: false });
    })());

  const fetch: Fetch = async (url, headers, signal) => {
    const a = await getAgent();
    let at = new URL(url);
    const limits = { maxBodyBytes, silenceMs, totalMs, deadline: Date.now() + totalMs };
    for (let followed = 0; ; followed++) {
      const hop = await once(at, headers, a, signal, limits);
      if (!('redirect' in hop)) return hop;
      if (followed === maxRedirects) throw new Error(`Too many redirects (more than ${maxRedirects})`);
      const next = new URL(hop.redirect, at);
      // The feed carries logins: it never leaves TLS.
      if (next.protocol !== 'https:') throw new Error(`Redirect to a non-HTTPS address refused: ${next.protocol}`);
      at = next;
    }
  };

  return {
    fetch,
    close: () => {
      void agent?.then(
        (a) => a.destroy(),
        () => undefined,
      );
    },
  };
}

function once(
  url: URL,
  headers: Record<string, string>,
  agent: Agent,
  signal: AbortSignal,
  limits: { maxBodyBytes: number; silenceMs: number; totalMs: number; deadline: number },
): Promise<Hop> {
  const { maxBodyBytes, silenceMs } = limits;
  return new Promise<Hop>((resolveHop, rejectHop) => {
    const tooLarge = () => new Error(`Response body too large (over ${maxBodyBytes} bytes)`);
    // A timer of our own (not the socket's), restarted by every byte that arrives.
    let silence: NodeJS.Timeout | undefined;
    const hush = () => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        // Told first, so the broken transfer that follows does not name another cause.
        reject(new Error(`The catalogue feed sent nothing for ${silenceMs / 1000} s`));
        req.destroy();
      }, silenceMs);
    };
    const overall = setTimeout(
      () => {
        reject(new Error(`The catalogue feed took more than ${limits.totalMs / 1000} s`));
        req.destroy();
      },
      Math.max(0, limits.deadline - Date.now()),
    );
    const resolve = (hop: Hop) => {
      clearTimeout(silence);
      clearTimeout(overall);
      resolveHop(hop);
    };
    const reject = (e: unknown) => {
      clearTimeout(silence);
      clearTimeout(overall);
      rejectHop(e);
    };
    const req = request(url, { method: 'GET', headers, agent, signal }, (res) => {
      hush();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (redirectStatuses.has(status) && typeof location === 'string') {
        res.destroy();
        return resolve({ redirect: location });
      }
      if (status !== 200 && status !== 202) {
        res.destroy();
        return resolve({ status, headers: res.headers, body: Buffer.alloc(0) });
      }
      if (Number(res.headers['content-length']) > maxBodyBytes) {
        res.destroy();
        return reject(tooLarge());
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let ended = false;
      res.on('data', (chunk: Buffer) => {
        hush();
        size += chunk.length;
        if (size > maxBodyBytes) {
          res.destroy();
          reject(tooLarge());
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        ended = true;
        if (res.complete) resolve({ status, headers: res.headers, body: Buffer.concat(chunks, size) });
        else reject(new Error('The transfer broke off'));
      });
      res.on('error', reject);
      res.on('close', () => {
        if (!ended) reject(new Error('The transfer broke off'));
      });
    });
    req.on('error', reject);
    hush();
    req.end();
  });
}
