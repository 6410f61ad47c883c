import { realpathSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { syncDir, writeFileAtomic, writeFileAtomicNow } from '../atomic_file.ts';
import type { Log } from '../log.ts';
import { dnsJournalName, type DnsControl } from './control.ts';
import { fileState, putState, readState, sameState, type FileState } from './file_state.ts';
import { ourFirstLine, resolvConfText } from './pushed.ts';
import { errorText } from '../../common/error_text.ts';

// The resolv.conf backend. Before the file changes, a journal in the daemon's state folder says
// what was there (a file with its bytes, mode and owner; a symlink with its target; nothing), so
// that whatever ends the tunnel, even a SIGKILL of the daemon, the next step can put it back.

export interface ResolvConfOptions {
  /** The file the machine's resolver reads, e.g. /etc/resolv.conf. */
  target: string;
  /** The daemon's own private folder, where the journal lives. */
  stateDir: string;
  log: Log;
}

const journalName = dnsJournalName;

const journalSchema = z.object({ target: z.string().min(1), before: fileState });
type Journal = z.infer<typeof journalSchema>;

/**
 * DNS through one resolv.conf file. The file is replaced (never written through a symlink: a
 * link to resolvconf's or systemd-resolved's file is swapped for ours and put back as a link).
 */
export function resolvConfDns(options: ResolvConfOptions): DnsControl & {
  /**
   * Writes the journal of what is there now, ahead of `apply` (a tunnel is starting), so that
   * its disk syncs overlap OpenVPN's handshake instead of delaying the tunnel. Failures show in `apply`.
   */
  prepare(): void;
  /** Puts back what a daemon that died left applied, as its journal says. */
  recover(): Promise<void>;
} {
  const { log } = options;
  const journalPath = join(options.stateDir, journalName);
  /** The configured file with its links resolved (where a journal written through them points). */
  const realTarget = () => {
    try {
      return realpathSync(options.target);
    } catch {
      return options.target;
    }
  };
  let journal: Journal | null = null;
  let preparing: Promise<void> | null = null;
  /** The sync of the last file written, which a restore waits for. */
  let syncing: Promise<void> = Promise.resolve();

  const readJournal = async (): Promise<Journal | null> => {
    const text = await readFile(journalPath, 'utf8').catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    if (text === null) return null;
    const found = journalSchema.parse(JSON.parse(text));
    if (found.target === options.target || found.target === realTarget()) return found;
    // Only this file is ever ours to put back: a journal naming another is set aside, never acted on.
    const aside = join(options.stateDir, `${journalName}.refused-${Date.now()}`);
    await rename(journalPath, aside);
    log(
      `dns: the journal names ${found.target}, not ${options.target}: not put back (set aside as ${aside})`,
      'warning',
    );
    return null;
  };
  const writeJournal = async (next: Journal) => {
    await mkdir(options.stateDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(options.stateDir, journalName, Buffer.from(JSON.stringify(next)));
    journal = next;
  };

  const prepare = () => {
    preparing ??= (async () => {
      journal = await readJournal();
      if (!journal) await writeJournal({ target: options.target, before: readState(options.target) });
    })();
    // Seen by apply; a tunnel that pushes no DNS never needed it.
    preparing.catch(() => undefined);
  };

  const restore = async (why: string): Promise<void> => {
    await preparing?.catch(() => undefined);
    preparing = null;
    await syncing;
    journal = null;
    const found = await readJournal();
    if (!found) return;
    const now = readState(found.target);
    if (sameState(now, found.before)) {
      // Nothing was applied, or it was put back already (a crash before the journal went).
    } else if (isOurs(now)) {
      await putState(found.target, found.before);
      log(`dns: ${found.target} put back as it was${why}`);
    } else {
      // Someone else (a DHCP client, an administrator) wrote it since: theirs is newer than ours.
      log(`dns: ${found.target} was changed by something else while the tunnel was up; left as it is`, 'warning');
    }
    await rm(journalPath, { force: true });
    await syncDir(options.stateDir);
  };

  return {
    prepare,
    async apply(dns) {
      prepare();
      await preparing;
      if (!journal) throw new Error('the DNS journal is missing');
      const now = readState(journal.target);
      // Changed since the journal was written (a DHCP renewal mid-handshake): keep the newer.
      if (!sameState(now, journal.before) && !isOurs(now)) await writeJournal({ target: journal.target, before: now });
      await syncing;
      const target = journal.target;
      // World-readable: the resolver runs as every user.
      const sync = writeFileAtomicNow(dirname(target), basename(target), Buffer.from(resolvConfText(dns)), {
        mode: 0o644,
      });
      // The journal is on disk already; the new file's own sync need not hold the tunnel up.
      syncing = sync().catch((e: unknown) => log(`dns: could not sync ${target}: ${errorText(e)}`, 'error'));
      log(
        `dns: ${target} points at ${dns.servers.join(', ')}${dns.domains.length ? ` (search ${dns.domains.join(' ')})` : ''}`,
      );
    },
    restore: () => restore(''),
    recover: () => restore(' (left applied by a daemon that did not stop cleanly)'),
  };
}

/** A file this backend wrote: it begins with the backend's own first line. */
function isOurs(now: FileState): boolean {
  return now.kind === 'file' && Buffer.from(now.data, 'base64').toString('utf8').startsWith(`${ourFirstLine}\n`);
}
