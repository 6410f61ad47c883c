import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath, type FileHandle } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { SettingsError } from './settings.ts';
import { errorText } from '../common/error_text.ts';

// The daemon runs as root: a folder another user could write to, swap or own would let that user
// plant files, links or sockets for it. Every folder it works in passes this check first.

/** A folder the daemon may not use, with the reason in one line. */
export class PrivateDirError extends SettingsError {}

const uid = () => process.getuid?.() ?? 0;

/**
 * Makes the folder (0700) when missing, then checks that it is a real directory (no symlink),
 * owned by the daemon's user and not writable by group or others, and that no folder above it
 * lets another user rename it away. Returns the absolute path.
 * @throws PrivateDirError naming the folder and what is wrong with it.
 */
export async function ensurePrivateDir(path: string, what = 'folder'): Promise<string> {
  const dir = resolve(path);
  await checkAncestors(dirname(dir), what);
  await mkdir(dir, { recursive: true, mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
    // Something already there is judged below.
    if (e.code === 'EEXIST') return;
    throw new PrivateDirError(`cannot make the ${what} ${dir}: ${errorText(e)}`);
  });
  const info = await lstat(dir);
  const refuse = (why: string) => new PrivateDirError(`the ${what} ${dir} ${why}: refusing to use it`);
  if (info.isSymbolicLink()) throw refuse('is a symbolic link');
  if (!info.isDirectory()) throw refuse('is not a directory');
  if (info.uid !== uid()) throw refuse(`is owned by uid ${info.uid}, not by the daemon's uid ${uid()}`);
  if (info.mode & 0o022) throw refuse(`is writable by others (mode ${(info.mode & 0o7777).toString(8)})`);
  return dir;
}

/** Folders above may belong to root or the daemon's user, and be shared only with the sticky bit. */
async function checkAncestors(start: string, what: string): Promise<void> {
  // A missing parent is made by us (0700); a link above (/var/run) is judged by where it leads.
  let real = start;
  while (dirname(real) !== real && !(await lstat(real).catch(() => undefined))) real = dirname(real);
  real = await realpath(real);
  for (let at = real; ; at = dirname(at)) {
    const info = await lstat(at).catch(() => undefined);
    if (info) {
      const bad = (info.uid !== 0 && info.uid !== uid()) || (info.mode & 0o022 && !(info.mode & 0o1000));
      if (bad)
        throw new PrivateDirError(
          `the ${what} ${start} sits in ${at}, which another user can change or replace: refusing to use it`,
        );
    }
    if (dirname(at) === at) return;
  }
}

/** Opens a regular file inside a checked folder for reading; a symlink or anything else is refused. */
export async function openRegularFile(path: string): Promise<FileHandle> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${path} is not a regular file`);
    return handle;
  } catch (e) {
    await handle.close();
    throw e;
  }
}

/** The whole content of a regular file, read without following a symlink. */
export async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await openRegularFile(path);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
