import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readlink, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { SettingsError } from './settings.ts';
import { errorText } from '../common/error_text.ts';

// The daemon runs as root: a folder another user could write to, swap or own would let that user
// plant files, links or sockets for it. Every folder it works in passes this check first.

/** A folder the daemon may not use, with the reason in one line. */
export class PrivateDirError extends SettingsError {}

const uid = () => process.getuid?.() ?? 0;

/** Owned by root or the daemon's user. */
export const ownedByUs = (info: Stats) => info.uid === 0 || info.uid === uid();
/** Writable by another user, without the sticky bit that keeps them from renaming what is not theirs. */
const openToOthers = (info: Stats) => (info.mode & 0o022) !== 0 && (info.mode & 0o1000) === 0;

/**
 * Makes the folder (0700) when missing, then checks that it is a real directory (no symlink),
 * owned by the daemon's user and not writable by group or others, and that nothing on the way to
 * it (folder or link) lets another user replace it. Returns the absolute path.
 * @throws PrivateDirError naming the folder and what is wrong with it.
 */
export async function ensurePrivateDir(path: string, what = 'folder'): Promise<string> {
  const dir = resolve(path);
  await checkWay(dirname(dir), dir, what);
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

/**
 * Checks a folder the daemon only reads (the built app): a real directory that root or the
 * daemon's user owns and nobody else can write, on a way nobody else can change. As root that
 * means a root-owned install path, or the build inside a root-owned checkout.
 * @throws PrivateDirError naming the folder and what is wrong with it.
 */
export async function ensureTrustedDir(path: string, what: string): Promise<string> {
  const dir = resolve(path);
  await checkWay(dirname(dir), dir, what);
  const info = await lstat(dir).catch(() => undefined);
  const refuse = (why: string) => new PrivateDirError(`the ${what} ${dir} ${why}: refusing to use it`);
  if (!info) throw refuse('does not exist');
  if (info.isSymbolicLink()) throw refuse('is a symbolic link');
  if (!info.isDirectory()) throw refuse('is not a directory');
  if (!ownedByUs(info)) throw refuse(`is owned by uid ${info.uid}, neither root nor the daemon's uid ${uid()}`);
  if (info.mode & 0o022) throw refuse(`is writable by others (mode ${(info.mode & 0o7777).toString(8)})`);
  return dir;
}

/**
 * Walks `start` from the root, one name at a time: every folder on the way belongs to root or the
 * daemon's user and is shared only with the sticky bit; a link on the way belongs to them too (in
 * such a folder nobody else can replace it), and the way to its target is walked the same. What
 * is missing is made by the daemon (0700). Returns where the way really leads.
 */
async function checkWay(start: string, dir: string, what: string, depth = 0): Promise<string> {
  const refuse = (why: string) => new PrivateDirError(`the ${what} ${dir} ${why}: refusing to use it`);
  if (depth > 40) throw refuse(`is reached through more than 40 links`);
  const judge = (at: string, info: Stats) => {
    if (!ownedByUs(info) || openToOthers(info))
      throw new PrivateDirError(
        `the ${what} ${dir} sits in ${at}, which another user can change or replace: refusing to use it`,
      );
  };
  const names = start.split(sep).filter((n) => n !== '');
  let at: string = sep;
  judge(at, await lstat(at));
  for (const [i, name] of names.entries()) {
    const next = join(at, name);
    const info = await lstat(next).catch(() => undefined);
    if (!info) return join(at, ...names.slice(i));
    if (info.isSymbolicLink()) {
      if (!ownedByUs(info))
        throw refuse(`is reached through the link ${next}, which uid ${info.uid} owns and can point anywhere`);
      at = await checkWay(resolve(at, await readlink(next)), dir, what, depth + 1);
      continue;
    }
    judge(next, info);
    at = next;
  }
  return at;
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
