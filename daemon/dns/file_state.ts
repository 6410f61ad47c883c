import { lstatSync, readFileSync, readlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { z } from 'zod';
import { linkAtomic, syncDir, writeFileAtomic } from '../atomic_file.ts';

// What a path holds, as the DNS journal records it and puts it back: a file with its bytes, mode
// and owner; a symlink with its target; or nothing.

export const fileState = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('file'),
    data: z.string(),
    mode: z.number().int(),
    uid: z.number().int(),
    gid: z.number().int(),
  }),
  z.object({ kind: z.literal('link'), to: z.string().min(1) }),
  z.object({ kind: z.literal('absent') }),
]);
export type FileState = z.infer<typeof fileState>;

/**
 * What `path` holds now (a symlink itself, not what it points at). Synchronous: a few small calls
 * on the way to `connected` cost microseconds this way, up to a millisecond through a busy pool.
 */
export function readState(path: string): FileState {
  const info = lstatSync(path, { throwIfNoEntry: false });
  if (!info) return { kind: 'absent' };
  if (info.isSymbolicLink()) return { kind: 'link', to: readlinkSync(path) };
  if (!info.isFile()) throw new Error(`${path} is neither a file nor a symlink`);
  return {
    kind: 'file',
    data: readFileSync(path).toString('base64'),
    mode: info.mode & 0o7777,
    uid: info.uid,
    gid: info.gid,
  };
}

export const sameState = (a: FileState, b: FileState) => JSON.stringify(a) === JSON.stringify(b);

/** Makes `target` hold `was` again; the name is never missing on the way. */
export async function putState(target: string, was: FileState): Promise<void> {
  const dir = dirname(target);
  const name = basename(target);
  if (was.kind === 'file') {
    await writeFileAtomic(dir, name, Buffer.from(was.data, 'base64'), {
      // Never a set-user-ID or set-group-ID bit: no resolv.conf has one, and a journal is only a file.
      mode: was.mode & ~0o6000,
      owner: { uid: was.uid, gid: was.gid },
    });
  } else if (was.kind === 'link') {
    await linkAtomic(dir, name, was.to);
  } else {
    await rm(target, { force: true });
    await syncDir(dir);
  }
}
