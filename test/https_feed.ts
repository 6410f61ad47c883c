import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A real HTTPS server on loopback for the cache's tests, with a certificate made for the run.

export interface TestCert {
  dir: string;
  caFile: string;
  key: string;
  cert: string;
  remove(): void;
}

/** A CA and a server certificate for 127.0.0.1, made with the openssl command in a temp folder. */
export function makeTestCert(): TestCert {
  const dir = mkdtempSync(join(tmpdir(), 'velk-cert-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    writeFileSync(join(dir, 'server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n');
    run(
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=velk test ca',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
    );
    run(
      'req',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      'server.key',
      '-out',
      'server.csr',
    );
    run(
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      'server.ext',
      '-out',
      'server.pem',
    );
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    dir,
    caFile: join(dir, 'ca.pem'),
    key: readFileSync(join(dir, 'server.key'), 'utf8'),
    cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestFeed {
  url(path: string): string;
  /** Every request seen, in order: its path and headers. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  /** What the server answers; tests swap it. */
  handler: Handler;
  close(): Promise<void>;
}

export async function startTestFeed(cert: TestCert, handler: Handler): Promise<TestFeed> {
  const feed: TestFeed = {
    url: (path) => `https://127.0.0.1:${port}${path}`,
    requests: [],
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    feed.requests.push({ path: req.url ?? '', headers: req.headers });
    feed.handler(req, res);
  });
  // Without it, Nagle and delayed ACKs add ~40 ms to every exchange on loopback.
  server.on('secureConnection', (socket) => socket.setNoDelay(true));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return feed;
}
