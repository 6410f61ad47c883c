import { z } from 'zod';
import { tokenHeader } from '../../common/link.ts';
import type { CatalogueFile } from './cache.ts';

const failureSchema = z.object({ message: z.string() });
/** What the page's early request (web/index.html) hands over; status 0: it got no answer. */
const earlySchema = z.object({ status: z.number().int(), body: z.instanceof(ArrayBuffer).optional() });

/** The early request's answer, taken at most once; later reads ask the daemon again. */
async function takeEarlyAnswer(): Promise<{ status: number; body: Uint8Array } | undefined> {
  if (typeof window === 'undefined') return undefined;
  const w = window as { velkEarlyCatalogue?: unknown };
  const early = w.velkEarlyCatalogue;
  delete w.velkEarlyCatalogue;
  if (!(early instanceof Promise)) return undefined;
  const answer = earlySchema.safeParse(await early.catch(() => undefined));
  if (!answer.success || answer.data.status === 0 || !answer.data.body) return undefined;
  return { status: answer.data.status, body: new Uint8Array(answer.data.body) };
}

function failure(status: number, body: unknown): Error {
  const parsed = failureSchema.safeParse(body);
  return new Error(parsed.success ? parsed.data.message : `The catalogue request failed with status ${status}`);
}

/** The catalogue file from the daemon's cache; the daemon's failure message on anything but 200. */
export function webCatalogueFile(token: string): CatalogueFile {
  const catalogueFile = async (): Promise<Uint8Array> => {
    const early = await takeEarlyAnswer();
    if (early) {
      if (early.status === 200) return early.body;
      let body: unknown;
      try {
        body = JSON.parse(new TextDecoder().decode(early.body));
      } catch {
        body = undefined;
      }
      throw failure(early.status, body);
    }
    const res = await fetch('/catalogue', { headers: { [tokenHeader]: token } });
    if (res.ok && res.status === 200) return new Uint8Array(await res.arrayBuffer());
    throw failure(res.status, await res.json().catch(() => undefined));
  };
  return catalogueFile satisfies CatalogueFile;
}
