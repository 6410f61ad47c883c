/*
 * Sends `webCatalogueFile` through the whole chain: the stubbed `fetch` reaches the local daemon,
 * whose cache asks the feed, and the feed answers with the shared `status` and `body`. Each test
 * therefore sets both before it calls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { webCatalogueFile } from '../../platform/cache/cache.web.ts';
import { startCatalogueStack, type CatalogueStack } from '../catalogue_stack.ts';

// The app's side of the catalogue file, against the real daemon route, cache and an HTTPS feed.

const token = 'catalogue-test-token';
let stack: CatalogueStack;
let body: Buffer;
let status: number;

beforeAll(async () => {
  stack = await startCatalogueStack({
    token,
    feed: (_req, res) => void res.writeHead(status, { 'cache-control': 'no-cache' }).end(body),
  });
  // The app asks with a relative address, as a page of the daemon does.
  const real = globalThis.fetch;
  // Calls the saved `real`, since the global name now leads back to this stub.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) =>
    real(new URL(input, `http://127.0.0.1:${stack.server.port}`), init),
  );
});
afterEach(() => {
  status = 200;
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await stack.close();
});

describe('webCatalogueFile', () => {
  // 0xff never occurs in UTF-8, so decoding to text on the way would alter the second body. An
  // empty body is a success with zero bytes.
  it.each([
    ['JSON text', Buffer.from('[{"CountryShort":"DE"}]')],
    ['bytes that are not UTF-8, unchanged', Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28])],
    ['an empty body', Buffer.alloc(0)],
  ])('delivers %s', async (_name, bytes) => {
    status = 200;
    body = bytes;
    const got = await webCatalogueFile(token)();
    expect(got).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(got).equals(bytes)).toBe(true);
  });

  // The feed's own status has to survive the trip through the daemon and reach the app in the
  // message.
  it.each([404, 500, 418])('fails with the cache message for a %d', async (code) => {
    status = code;
    body = Buffer.from('nope');
    await expect(webCatalogueFile(token)()).rejects.toThrow(new Error(`Invalid statusCode: ${code}`));
  });

  // The feed would answer 200 here, so the 403 comes from the daemon.
  it('fails without the right token', async () => {
    status = 200;
    body = Buffer.from('[]');
    await expect(webCatalogueFile('wrong')()).rejects.toThrow('The catalogue request failed with status 403');
  });
});
