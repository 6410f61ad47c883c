import { lstat, mkdir, rm, rmdir } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { SettingsError } from './settings.ts';

// One daemon per state folder: two would each replay and remove the other's DNS journal. The lock
// is a unix socket in the (private) state folder, held by listening on it: the kernel lets go of
// it when the daemon dies however it dies, and a connection tells a live holder from a stale file.

const lockName = 'daemon.lock';
/** Serializes the removal of a stale lock, so that no one removes a lock just taken. */
const takeoverName = 'daemon.lock.takeover';
/** A takeover guard this old was left by a daemon that died in the middle of one. */
const staleGuardMs = 10_000;

export interface StateLock {
  release(): Promise<void>;
}

/** The pid a live holder answers with; undefined when nobody holds the lock. */
function holder(path: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    let said = '';
    const s = connect(path);
    s.setEncoding('utf8');
    s.on('data', (c: string) => (said += c));
    s.on('end', () => resolve(said.trim() || 'unknown'));
    s.on('error', (e: NodeJS.ErrnoException) =>
      resolve(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? undefined : 'unknown'),
    );
  });
}

function listen(path: string): Promise<Server | 'taken'> {
  return new Promise((resolve, reject) => {
    const server = createServer((s) => {
      s.on('error', () => undefined);
      s.end(`${process.pid}\n`);
    });
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve('taken') : reject(e)));
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

/**
 * Takes the state folder's lock (the folder is checked private first).
 * @throws SettingsError naming the folder when another daemon holds it.
 */
export async function lockStateDir(dir: string): Promise<StateLock> {
  const path = join(dir, lockName);
  const guard = join(dir, takeoverName);
  // A unix socket's path fits in 108 bytes, its NUL included.
  if (Buffer.byteLength(path) > 107)
    throw new SettingsError(
      `the state folder ${dir} (VELK_STATE_DIR) is too long a path for its lock: choose a shorter one`,
    );
  const refuse = (pid: string) =>
    new SettingsError(
      `the state folder ${dir} is in use by another daemon (pid ${pid}): one daemon per state folder (VELK_STATE_DIR)`,
    );
  for (let attempt = 0; attempt < 100; attempt++) {
    const got = await listen(path);
    if (got !== 'taken') return lockOf(got);
    const pid = await holder(path);
    if (pid) throw refuse(pid);
    const guarded = await mkdir(guard, { mode: 0o700 }).then(
      () => true,
      () => false,
    );
    if (!guarded) {
      const since = await lstat(guard).then(
        (i) => Date.now() - i.mtimeMs,
        () => 0,
      );
      if (since > staleGuardMs) await rmdir(guard).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    try {
      const again = await holder(path);
      if (again) throw refuse(again);
      await rm(path, { force: true });
      const taken = await listen(path);
      if (taken !== 'taken') return lockOf(taken);
    } finally {
      await rmdir(guard).catch(() => undefined);
    }
  }
  throw new SettingsError(`the state folder ${dir} could not be locked: its lock keeps changing hands`);
}

function lockOf(server: Server): StateLock {
  let released: Promise<void> | undefined;
  return {
    // Closing removes the socket file; a removal after it could take a lock another daemon just took.
    release: () => (released ??= new Promise<void>((resolve) => server.close(() => resolve()))),
  };
}
