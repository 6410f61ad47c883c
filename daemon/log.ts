import { fstatSync } from 'node:fs';

/** How much a line matters, as syslog ranks it. */
export type Level = 'error' | 'warning' | 'info' | 'debug';

/** One line to the daemon's log (stderr), `info` unless told. Callers never pass secrets. */
export type Log = (line: string, level?: Level) => void;

const priority: Record<Level, number> = { error: 3, warning: 4, info: 6, debug: 7 };

/**
 * Whether stderr is the journal's own stream: systemd names it in JOURNAL_STREAM as
 * `device:inode`. INVOCATION_ID alone says systemd started us, not that stderr goes to the
 * journal (`StandardError=file:` keeps it and wants timestamps).
 */
export function stderrIsJournal(env: NodeJS.ProcessEnv = process.env, fd = 2): boolean {
  const [dev, ino] = (env.JOURNAL_STREAM ?? '').split(':');
  if (!dev || !ino) return false;
  try {
    const stat = fstatSync(fd, { bigint: true });
    return String(stat.dev) === dev && String(stat.ino) === ino;
  } catch {
    return false;
  }
}

/**
 * A line as written: for the journal, its priority as a `<N>` prefix and no time (the journal
 * stamps every line itself); elsewhere the time first and, above info, the level.
 */
export function logLine(line: string, level: Level, journal: boolean, now = new Date()): string {
  if (journal) return `<${priority[level]}>${line}\n`;
  return `${now.toISOString()} ${level === 'warning' || level === 'error' ? `${level}: ` : ''}${line}\n`;
}

const journal = stderrIsJournal();

export const stderrLog: Log = (line, level = 'info') => {
  process.stderr.write(logLine(line, level, journal));
};

/** The one line a daemon that cannot start or go on leaves: as a person reads it, or with its priority for the journal. */
export function fatalLine(line: string): void {
  process.stderr.write(journal ? `<${priority.error}>${line}\n` : `${line}\n`);
}
