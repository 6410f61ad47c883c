import { kernelRandomBytes } from './kernel_random.ts';
import { closeSync, fchmodSync, fchownSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';

// Every file the daemon replaces is made beside its name and renamed over it, so readers see the
// old content or the whole new one, never a part, and a symlink at the name is replaced itself,
// never written through. What a crash leaves beside it is a temporary file, swept by its name:
// `<name>.<16 hex digits>.tmp`.

const tempPattern = /^(.+)\.[0-9a-f]{16}\.tmp$/;

/** The name a temporary file was being written for, or null for any other name (what a crash leaves is swept). */
export function tempFileTarget(name: string): string | null {
  return tempPattern.exec(name)?.[1] ?? null;
}

function tempBeside(dir: string, name: string): string {
  return join(dir, `${name}.${kernelRandomBytes(8).toString('hex')}.tmp`);
}

/** The new file's mode (0600 unless told) and, when given, its owner. */
export interface FileLook {
  mode?: number;
  owner?: { uid: number; gid: number };
}

/** Makes a new entry beside `dir/name` with `make` and renames it over the name; on failure nothing is left. */
async function renameIn(dir: string, name: string, make: (temp: string) => Promise<void>): Promise<void> {
  const temp = tempBeside(dir, name);
  try {
    await make(temp);
    await rename(temp, join(dir, name));
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

/** Writes `name` in `dir`: the new file is synced before the rename, and the folder after it. */
export async function writeFileAtomic(dir: string, name: string, data: Uint8Array, look: FileLook = {}): Promise<void> {
  await renameIn(dir, name, async (temp) => {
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
  });
  await syncDir(dir);
}

/** Makes `name` in `dir` a symlink to `to`, in place of whatever is there; the folder is synced. */
export async function linkAtomic(dir: string, name: string, to: string): Promise<void> {
  await renameIn(dir, name, (temp) => symlink(to, temp));
  await syncDir(dir);
}

/**
 * `writeFileAtomic` for a small file on the way to `connected`: synchronous (a few calls cost
 * microseconds this way, up to a millisecond through a busy pool), and renamed in before any
 * disk sync; the returned function syncs the file and its folder, when the caller can wait.
 */
export function writeFileAtomicNow(
  dir: string,
  name: string,
  data: Uint8Array,
  look: FileLook = {},
): () => Promise<void> {
  const temp = tempBeside(dir, name);
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      if (look.owner) fchownSync(fd, look.owner.uid, look.owner.gid);
      fchmodSync(fd, look.mode ?? 0o600);
      writeFileSync(fd, data);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, join(dir, name));
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  return async () => {
    const file = await open(join(dir, name), 'r');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    await syncDir(dir);
  };
}

export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
