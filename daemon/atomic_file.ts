import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

// A temporary file is named after its target: `<name>.<16 hex digits>.tmp`.
const tempPattern = /^(.+)\.[0-9a-f]{16}\.tmp$/;

/** The name a temporary file was being written for, or null for any other name (what a crash leaves is swept). */
export function tempFileTarget(name: string): string | null {
  return tempPattern.exec(name)?.[1] ?? null;
}

/** The new file's mode (0600 unless told) and, when given, its owner. */
export interface FileLook {
  mode?: number;
  owner?: { uid: number; gid: number };
}

/**
 * Writes `name` in `dir` so that readers see the old content or the whole new one, never a part:
 * a temporary file is written and synced, renamed over the name, and the folder is synced.
 * A symlink at `name` is replaced itself, never written through.
 */
export async function writeFileAtomic(dir: string, name: string, data: Uint8Array, look: FileLook = {}): Promise<void> {
  const temp = join(dir, `${name}.${randomBytes(8).toString('hex')}.tmp`);
  try {
    const file = await open(temp, 'wx', 0o600);
    try {
      if (look.owner) await file.chown(look.owner.uid, look.owner.gid);
      // Set after the owner: a chown clears set-id bits, and the umask never applies to chmod.
      await file.chmod(look.mode ?? 0o600);
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, join(dir, name));
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
  await syncDir(dir);
}

export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
