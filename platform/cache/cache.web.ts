/*
 * Fetches the catalogue bytes from the daemon with the run's token, and turns any other status
 * into a thrown Error.
 */
import { z } from 'zod';
import { cataloguePath, tokenHeader } from '../../common/link.ts';
import type { CatalogueFile } from './cache.ts';

const failureSchema = z.object({ message: z.string() });

function failure(status: number, body: unknown): Error {
  const parsed = failureSchema.safeParse(body);
  return new Error(parsed.success ? parsed.data.message : `The catalogue request failed with status ${status}`);
}

/** The catalogue file from the daemon's cache; the daemon's failure message on anything but 200. */
export function webCatalogueFile(token: string): CatalogueFile {
  const catalogueFile = async (): Promise<Uint8Array> => {
    const res = await fetch(cataloguePath, { headers: { [tokenHeader]: token } });
    if (res.status === 200) return new Uint8Array(await res.arrayBuffer());
    // An unreadable body becomes undefined, so a 502 with an HTML page yields "The catalogue
    // request failed with status 502" instead of a parse error.
    throw failure(res.status, await res.json().catch(() => undefined));
  };
  return catalogueFile satisfies CatalogueFile;
}
