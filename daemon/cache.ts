import { lstat, mkdir, readdir, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { cleanUpDelayMs, decide, entriesToRemove, onResponse, type CacheEntry } from '../common/cache_rules.ts';
import { tempFileTarget, writeFileAtomic } from './atomic_file.ts';
import { createHttpsFetcher, type Fetch, type HttpsFetcher } from './cache_fetch.ts';
import { indexName, isBodyName, newBodyName, readIndex, writeIndex } from './cache_index.ts';
import { openRegularFile } from './private_dir.ts';

export interface FileCacheOptions {
  /** The cache folder; made (0700) when missing. */
  dir: string;
  /** A PEM file trusted besides the system's CAs. */
  extraCaFile?: string | undefined;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** The HTTP client; HTTPS with the system's CAs (and the extra one) by default. */
  fetch?: Fetch;
  maxBodyBytes?: number;
}

/** A body to hand on: the bytes of a download, or the cached copy opened for reading. */
export type FileBody = Buffer | { handle: FileHandle; size: number };

export interface FileCache {
  /**
   * The body stored for the address: the cached copy while valid, otherwise downloaded anew.
   * @throws Error "Invalid statusCode: <code>" for a status other than 200/202/304, or the network's error.
   */
  getFile(url: string): Promise<Buffer>;
  /**
   * As `getFile`, but a cached copy comes as an open file (the caller closes it), so a large
   * copy can be sent on while it is read instead of being read whole first.
   * @throws as `getFile`.
   */
  openFile(url: string): Promise<FileBody>;
  /** Runs the clean-up now (it also runs by itself 10 s after the first lookup). */
  cleanUp(): Promise<void>;
  /** Resolves once no lookup and no write is under way. */
  whenIdle(): Promise<void>;
  /** Cancels the pending clean-up and every request under way. */
  close(): void;
}

export function createFileCache(options: FileCacheOptions): FileCache {
  const { dir } = options;
  const now = options.now ?? Date.now;
  const https = options.fetch
    ? undefined
    : createHttpsFetcher({ extraCaFile: options.extraCaFile, maxBodyBytes: options.maxBodyBytes });
  const fetch: Fetch = options.fetch ?? (https as HttpsFetcher).fetch;
  const aborter = new AbortController();
  // A lookup ends in a download's bytes or the name of the stored file to deliver.
  const inflight = new Map<string, Promise<Buffer | { file: string }>>();
  let closed = false;
  let cleanUpTimer: NodeJS.Timeout | undefined;
  let prepared: Promise<void> | undefined;

  // Every change of the folder runs one at a time, in order.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };

  const ready = () =>
    (prepared ??= serial(async () => {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const index = await readIndex(dir);
      // A missing or damaged index is replaced at once, so the next start reads a sound one.
      if (!index.sound) await writeIndex(dir, index.entries.values());
    }).catch((e: unknown) => {
      prepared = undefined;
      throw e;
    }));

  // The index on disk is the one truth: each change reads it afresh, edits it and replaces it.
  const update = (edit: (map: Map<string, CacheEntry>) => Promise<void> | void) =>
    serial(async () => {
      const { entries } = await readIndex(dir);
      await edit(entries);
      await writeIndex(dir, entries.values());
    });

  const load = async (url: string): Promise<Buffer | { file: string }> => {
    await ready();
    let entry = (await readIndex(dir)).entries.get(url);
    // An entry whose file is gone, or is no regular file of its own (a link), counts as absent.
    const stored = entry
      ? await lstat(join(dir, entry.file)).then(
          (s) => s.isFile(),
          () => false,
        )
      : false;
    if (!stored) entry = undefined;

    const decision = decide(entry, now());
    if (decision.kind === 'deliver' && entry && stored) {
      const used = { ...entry, lastUsed: now() };
      // The caller need not wait for the index: a lost use only ages the entry sooner.
      void update((map) => void map.set(url, used)).catch(() => undefined);
      return { file: entry.file };
    }
    const headers = decision.kind === 'request' ? decision.headers : {};
    const response = await fetch(url, headers, aborter.signal);
    const arrived = now();
    const outcome = onResponse(entry, response.status, response.headers, arrived);
    if (outcome.kind === 'fail') throw new Error(outcome.message);
    // `no-store`: delivered, never written down.
    if (outcome.kind === 'pass') return response.body;
    const tag = outcome.etag === undefined ? {} : { etag: outcome.etag };

    if (outcome.kind === 'renew' && entry && stored) {
      const renewed = { url, file: entry.file, validUntil: outcome.validUntil, lastUsed: arrived, ...tag };
      // Written behind the answer, as a new body is; a lost renewal only asks the feed again.
      void update((map) => void map.set(url, renewed)).catch(() => undefined);
      return { file: entry.file };
    }
    const file = newBodyName();
    // A failed write only means the copy is not kept; the response itself was good.
    await update(async (map) => {
      await writeFileAtomic(dir, file, response.body);
      const old = map.get(url);
      map.set(url, { url, file, validUntil: outcome.validUntil, lastUsed: arrived, ...tag });
      // The old body goes once the index no longer names it.
      if (old && old.file !== file) replaced.push(old.file);
    })
      .then(() => removeReplaced())
      .catch(() => undefined);
    return response.body;
  };

  const replaced: string[] = [];
  const removeReplaced = async () => {
    for (const name of replaced.splice(0)) await rm(join(dir, name), { force: true });
  };

  const cleanUp = async () => {
    await ready();
    let names: string[] = [];
    await update(async (map) => {
      names = await readdir(dir);
      const present = new Set(names);
      for (const e of [...map.values()]) if (!present.has(e.file)) map.delete(e.url);
      for (const e of entriesToRemove([...map.values()], now())) map.delete(e.url);
    });
    await serial(async () => {
      const kept = new Set([...(await readIndex(dir)).entries.values()].map((e) => e.file));
      for (const name of names) {
        const orphan = isBodyName(name) && !kept.has(name);
        const target = tempFileTarget(name);
        const leftover = target !== null && (target === indexName || isBodyName(target));
        if (orphan || leftover) await rm(join(dir, name), { force: true });
      }
    });
  };

  const lookup = (url: string): Promise<Buffer | { file: string }> => {
    if (closed) return Promise.reject(new Error('The file cache is closed'));
    if (cleanUpTimer === undefined) {
      cleanUpTimer = setTimeout(() => void cleanUp().catch(() => undefined), cleanUpDelayMs);
      cleanUpTimer.unref();
    }
    // Lookups of one address share one request.
    let pending = inflight.get(url);
    if (!pending) {
      pending = load(url).finally(() => inflight.delete(url));
      inflight.set(url, pending);
    }
    return pending;
  };

  const openFile = async (url: string): Promise<FileBody> => {
    for (let attempt = 0; ; attempt++) {
      const found = await lookup(url);
      if (Buffer.isBuffer(found)) return found;
      // A link or anything but a regular file is refused when opened, not only when looked up.
      const handle = await openRegularFile(join(dir, found.file)).catch((e: unknown) => {
        // Replaced since the lookup (a newer copy came in): the next lookup finds that one.
        if (attempt === 0 && (e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw e;
      });
      if (!handle) continue;
      try {
        return { handle, size: (await handle.stat()).size };
      } catch (e) {
        await handle.close();
        throw e;
      }
    }
  };

  return {
    openFile,
    async getFile(url) {
      const body = await openFile(url);
      if (Buffer.isBuffer(body)) return body;
      try {
        return await body.handle.readFile();
      } finally {
        await body.handle.close();
      }
    },
    cleanUp,
    async whenIdle() {
      for (;;) {
        const seen = tail;
        await Promise.allSettled([...inflight.values()]);
        await seen;
        if (seen === tail && inflight.size === 0) return;
      }
    },
    close() {
      closed = true;
      clearTimeout(cleanUpTimer);
      aborter.abort();
      https?.close();
    },
  };
}
