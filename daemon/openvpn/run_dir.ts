import { mkdtempSync } from 'node:fs';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

// Each tunnel gets a private folder (0700) under the run folder for its management socket.

/** Every tunnel's folder in the run folder is named with this and a random part. */
export const tunnelDirPrefix = 'tunnel-';
const prefix = tunnelDirPrefix;
/** A unix socket path must fit in sun_path (108 bytes on Linux, with its NUL). */
const maxSocketPath = 107;

/**
 * A new private folder for one tunnel, and the path of its management socket inside it. Made
 * with one synchronous call: it takes tens of microseconds, where a trip through the file-system
 * thread pool costs a busy machine up to a millisecond of every connect. mkdtemp makes the folder
 * 0700 itself (no chmod that a swapped-in link could redirect); the run folder is made only when
 * it is missing.
 */
export async function makeTunnelDir(runDir: string): Promise<{ dir: string; socketPath: string }> {
  let dir: string;
  try {
    dir = mkdtempSync(join(runDir, prefix));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    await mkdir(runDir, { recursive: true, mode: 0o700 });
    dir = mkdtempSync(join(runDir, prefix));
  }
  const socketPath = `${dir}/mgmt.sock`;
  if (Buffer.byteLength(socketPath) > maxSocketPath) {
    await removeTunnelDir(dir);
    throw new Error('the run folder path is too long for a unix socket');
  }
  return { dir, socketPath };
}

export async function removeTunnelDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/**
 * Removes tunnel folders a daemon that died left behind. Their OpenVPN quit by itself when the
 * daemon's end of the management connection closed. Only real folders of the daemon's own user
 * go: a link is never followed, anything else named like one is left alone.
 */
export async function sweepTunnelDirs(runDir: string): Promise<void> {
  const names = await readdir(runDir).catch(() => [] as string[]);
  const ours = async (name: string) => {
    const info = await lstat(join(runDir, name)).catch(() => undefined);
    return !!info && info.isDirectory() && info.uid === (process.getuid?.() ?? 0);
  };
  const left = names.filter((n) => n.startsWith(prefix));
  const owned = await Promise.all(left.map(ours));
  await Promise.all(left.filter((_, i) => owned[i]).map((n) => removeTunnelDir(join(runDir, n))));
}
