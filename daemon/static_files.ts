import { constants, type Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { ownedByUs } from './private_dir.ts';

// The built app is small (some 4 MB in 550 files): each file is read once, with a few open at a
// time, and then answered from memory. A flood of requests for a large font then shares one buffer
// and holds no file open, whatever the clients do with their answers.

export interface StaticFile {
  data: Buffer;
  type: string;
  cacheControl: string;
}

export interface StaticFiles {
  /** The file for a decoded request path; undefined when there is none or it may not be served. */
  get(path: string): Promise<StaticFile | undefined>;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/** Files open at once while the cache fills. */
const maxOpen = 8;
/** Memory kept for files: well above the build; past it the oldest go first. */
const maxCachedBytes = 64 * 1024 * 1024;

/** A file or folder only root or the daemon's user could have put there or could change. */
const trusted = (info: Stats) => ownedByUs(info) && (info.mode & 0o022) === 0;

/**
 * Serves files from `dir` (checked by the caller). Every folder on the way and the file itself
 * must be a real one (no link), owned by root or the daemon's user and writable by nobody else.
 */
export function staticFiles(dir: string): StaticFiles {
  const cached = new Map<string, { key: string; file: StaticFile }>();
  let cachedBytes = 0;
  const loading = new Map<string, Promise<StaticFile | undefined>>();
  let openNow = 0;
  const waiting: (() => void)[] = [];

  const slot = async () => {
    while (openNow >= maxOpen) await new Promise<void>((resolve) => waiting.push(resolve));
    openNow++;
  };
  const release = () => {
    openNow--;
    waiting.shift()?.();
  };

  /** The file's own lstat when every step from `dir` to it may be served. */
  const judge = async (rel: string): Promise<Stats | undefined> => {
    const parts = rel.split(sep).filter((p) => p !== '');
    let at = dir;
    for (const [i, part] of parts.entries()) {
      at = join(at, part);
      const info = await lstat(at).catch(() => undefined);
      if (!info || !trusted(info)) return undefined;
      if (i < parts.length - 1 ? !info.isDirectory() : !info.isFile()) return undefined;
      if (i === parts.length - 1) return info;
    }
    return undefined;
  };

  const read = async (file: string, info: Stats): Promise<Buffer | undefined> => {
    await slot();
    try {
      const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      try {
        const now = await handle.stat();
        // Swapped between the look and the open: not served.
        if (now.ino !== info.ino || now.dev !== info.dev || !trusted(now)) return undefined;
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch {
      return undefined;
    } finally {
      release();
    }
  };

  const keep = (file: string, key: string, entry: StaticFile) => {
    const old = cached.get(file);
    if (old) cachedBytes -= old.file.data.length;
    cached.delete(file);
    cached.set(file, { key, file: entry });
    cachedBytes += entry.data.length;
    for (const [name, { file: f }] of cached) {
      if (cachedBytes <= maxCachedBytes || name === file) break;
      cached.delete(name);
      cachedBytes -= f.data.length;
    }
  };

  return {
    get: async (path) => {
      const rel = normalize(path === '/' ? '/index.html' : path);
      const file = join(dir, rel);
      if (!file.startsWith(dir + sep)) return undefined;
      const info = await judge(rel);
      if (!info) return undefined;
      // A rebuild replaces files: the cached copy stands only for the file as it is now.
      const key = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
      const hit = cached.get(file);
      if (hit?.key === key) return hit.file;
      const pending = loading.get(key);
      if (pending) return pending;
      const load = (async () => {
        const data = await read(file, info);
        if (!data) return undefined;
        const entry = {
          data,
          type: types[extname(file)] ?? 'application/octet-stream',
          cacheControl: rel.startsWith(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        };
        keep(file, key, entry);
        return entry;
      })().finally(() => loading.delete(key));
      loading.set(key, load);
      return load;
    },
  };
}
