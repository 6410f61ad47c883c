import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, readlink, rename, rm, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { syncDir, writeFileAtomic } from '../atomic_file.ts';
import type { Log } from '../log.ts';
import { resolvConfText, type PushedDns } from './pushed.ts';

// The resolv.conf backend. Before the file changes, a journal in the daemon's state folder says
// what was there (a file with its bytes, mode and owner; a symlink with its target; nothing), so
// that whatever ends the tunnel, even a SIGKILL of the daemon, the next step can put it back.

/** The machine's DNS, pointed at a tunnel's servers and put back. */
export interface DnsControl {
  /** Points lookups at the pushed servers; the journal is on disk before the change. Throws when it cannot. */
  apply(dns: PushedDns): Promise<void>;
  /** Puts back what `apply` replaced; nothing to do when nothing was applied. Throws when it cannot. */
  restore(): Promise<void>;
}

export interface ResolvConfOptions {
  /** The file the machine's resolver reads, e.g. /etc/resolv.conf. */
  target: string;
  /** The daemon's own private folder, where the journal lives. */
  stateDir: string;
  log: Log;
}

const journalName = 'dns-journal.json';

const before = z.discriminatedUnion('kind', [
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
const journalSchema = z.object({ target: z.string().min(1), before, written: z.string() });
type Journal = z.infer<typeof journalSchema>;
type Before = z.infer<typeof before>;

async function look(path: string): Promise<Before> {
  const info = await lstat(path).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (!info) return { kind: 'absent' };
  if (info.isSymbolicLink()) return { kind: 'link', to: await readlink(path) };
  if (!info.isFile()) throw new Error(`${path} is neither a file nor a symlink`);
  return {
    kind: 'file',
    data: (await readFile(path)).toString('base64'),
    mode: info.mode & 0o7777,
    uid: info.uid,
    gid: info.gid,
  };
}

const same = (a: Before, b: Before) => JSON.stringify(a) === JSON.stringify(b);

async function putBack(target: string, was: Before): Promise<void> {
  const dir = dirname(target);
  const name = basename(target);
  if (was.kind === 'file') {
    await writeFileAtomic(dir, name, Buffer.from(was.data, 'base64'), {
      mode: was.mode,
      owner: { uid: was.uid, gid: was.gid },
    });
  } else if (was.kind === 'link') {
    // The link is made beside it and renamed over our file, so the name never goes missing.
    const temp = join(dir, `${name}.${randomBytes(8).toString('hex')}.tmp`);
    await symlink(was.to, temp);
    await rename(temp, target).catch(async (e: unknown) => {
      await rm(temp, { force: true });
      throw e;
    });
    await syncDir(dir);
  } else {
    await rm(target, { force: true });
    await syncDir(dir);
  }
}

/**
 * DNS through one resolv.conf file. The file is replaced (never written through a symlink: a
 * link to resolvconf's or systemd-resolved's file is swapped for ours and put back as a link).
 */
export function resolvConfDns(options: ResolvConfOptions): DnsControl & {
  /** Puts back what a daemon that died left applied, as its journal says. */
  recover(): Promise<void>;
} {
  const { log } = options;
  const journalPath = join(options.stateDir, journalName);

  const readJournal = async (): Promise<Journal | null> => {
    const text = await readFile(journalPath, 'utf8').catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    return text === null ? null : journalSchema.parse(JSON.parse(text));
  };
  const writeJournal = async (journal: Journal) => {
    await mkdir(options.stateDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(options.stateDir, journalName, Buffer.from(JSON.stringify(journal)));
  };

  const restore = async (why: string): Promise<void> => {
    const journal = await readJournal();
    if (!journal) return;
    const now = await look(journal.target);
    if (same(now, journal.before)) {
      // Put back already (a crash between the restore and the journal's removal).
    } else if (now.kind === 'file' && now.data === journal.written) {
      await putBack(journal.target, journal.before);
      log(`dns: ${journal.target} put back as it was${why}`);
    } else {
      // Someone else (a DHCP client, an administrator) wrote it since: theirs is newer than ours.
      log(`dns: ${journal.target} was changed by something else while the tunnel was up; left as it is`);
    }
    await rm(journalPath, { force: true });
    await syncDir(options.stateDir);
  };

  return {
    async apply(dns) {
      const text = resolvConfText(dns);
      const journal = await readJournal();
      const target = journal?.target ?? options.target;
      const was = journal?.before ?? (await look(target));
      await writeJournal({ target, before: was, written: Buffer.from(text).toString('base64') });
      await writeFileAtomic(dirname(target), basename(target), Buffer.from(text), { mode: 0o644 });
      log(
        `dns: ${target} points at ${dns.servers.join(', ')}${dns.domains.length ? ` (search ${dns.domains.join(' ')})` : ''}`,
      );
    },
    restore: () => restore(''),
    recover: () => restore(' (left applied by a daemon that did not stop cleanly)'),
  };
}
