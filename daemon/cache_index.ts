import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import type { CacheEntry } from '../common/cache_rules.ts';
import { writeFileAtomic } from './atomic_file.ts';
import { readRegularFile } from './private_dir.ts';

// The cache's index: one JSON file naming every entry and its body file, always replaced whole.

export const indexName = 'index.json';
const bodyPattern = /^[0-9a-f]{32}\.body$/;

/** True for a name the cache gives its body files; nothing else in the folder is ever read as one. */
export const isBodyName = (name: string) => bodyPattern.test(name);
export const newBodyName = () => `${randomBytes(16).toString('hex')}.body`;

const entrySchema = z.object({
  url: z.string().min(1),
  file: z.string().regex(bodyPattern),
  // Sent back as a request header: only what a header value may hold.
  etag: z
    .string()
    .regex(/^[\t\x20-\x7e\x80-\xff]*$/)
    .optional(),
  validUntil: z.number().finite(),
  lastUsed: z.number().finite(),
});
const indexSchema = z.object({ version: z.literal(1), entries: z.array(z.unknown()) });

export interface LoadedIndex {
  entries: Map<string, CacheEntry>;
  /** False when the file was missing, unreadable or held anything unusable: it is to be rewritten. */
  sound: boolean;
}

/** Reads the index; whatever cannot be read counts as no entry, never as an error. */
export async function readIndex(dir: string): Promise<LoadedIndex> {
  const entries = new Map<string, CacheEntry>();
  let raw: unknown;
  try {
    raw = JSON.parse((await readRegularFile(join(dir, indexName))).toString('utf8'));
  } catch {
    return { entries, sound: false };
  }
  const index = indexSchema.safeParse(raw);
  if (!index.success) return { entries, sound: false };
  let sound = true;
  for (const item of index.data.entries) {
    const entry = entrySchema.safeParse(item);
    if (entry.success && !entries.has(entry.data.url)) entries.set(entry.data.url, stripUndefined(entry.data));
    else sound = false;
  }
  return { entries, sound };
}

export async function writeIndex(dir: string, entries: Iterable<CacheEntry>): Promise<void> {
  const text = JSON.stringify({ version: 1, entries: [...entries] });
  await writeFileAtomic(dir, indexName, Buffer.from(text, 'utf8'));
}

function stripUndefined(e: z.infer<typeof entrySchema>): CacheEntry {
  const { etag, ...rest } = e;
  return etag === undefined ? rest : { ...rest, etag };
}
