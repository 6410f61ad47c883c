import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Temporary files end in this; whatever a crash leaves of them is swept away later. */
export const tempSuffix = '.tmp';

/**
 * Writes `name` in `dir` so that readers see the old content or the whole new one, never a part:
 * a temporary file is written and synced, renamed over the name, and the folder is synced.
 */
export async function writeFileAtomic(dir: string, name: string, data: Uint8Array): Promise<void> {
  const temp = join(dir, `${name}.${randomBytes(8).toString('hex')}${tempSuffix}`);
  try {
    const file = await open(temp, 'wx', 0o600);
    try {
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

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
