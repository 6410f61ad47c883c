/*
 * Checks the two forms of a log line and how stderr is recognised as the journal's stream. The
 * formatting cases are pure calls with a fixed time. The stream cases open a real file and build
 * JOURNAL_STREAM from its own device and inode, so no journal is needed. The last case gives that
 * file to a real daemon process as stderr and reads back what it wrote.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logLine, stderrIsJournal, type Level } from './log.ts';

/**
 * Passed in as `now`, so the expected timestamps are exact.
 */
const at = new Date('2027-01-02T10:00:00.000Z');

describe('a log line', () => {
  it.each<[Level, boolean, string]>([
    ['info', false, '2027-01-02T10:00:00.000Z tunnel: connected\n'],
    ['debug', false, '2027-01-02T10:00:00.000Z tunnel: connected\n'],
    ['warning', false, '2027-01-02T10:00:00.000Z warning: tunnel: connected\n'],
    ['error', false, '2027-01-02T10:00:00.000Z error: tunnel: connected\n'],
    ['error', true, '<3>tunnel: connected\n'],
    ['warning', true, '<4>tunnel: connected\n'],
    ['info', true, '<6>tunnel: connected\n'],
    ['debug', true, '<7>tunnel: connected\n'],
  ])('at %s, journal %s: %j', (level, journal, written) => {
    expect(logLine('tunnel: connected', level, journal, at)).toBe(written);
  });
});

describe('stderr as the journal', () => {
  let dir: string;
  let fd: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velk-log-'));
    fd = openSync(join(dir, 'stream'), 'w');
  });
  afterEach(() => {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  });
  const streamOf = (n: number) => {
    // Asked for as bigint, as `stderrIsJournal` does, so large inode numbers are not rounded
    // before the two strings are compared.
    const s = fstatSync(n, { bigint: true });
    return `${s.dev}:${s.ino}`;
  };

  it.each<[string, (own: string) => NodeJS.ProcessEnv, boolean]>([
    ['JOURNAL_STREAM names it', (own) => ({ JOURNAL_STREAM: own }), true],
    ['JOURNAL_STREAM names another stream', () => ({ JOURNAL_STREAM: '1:2' }), false],
    ['only INVOCATION_ID', () => ({ INVOCATION_ID: '0123456789abcdef' }), false],
    ['nothing', () => ({}), false],
  ])('%s: %s', (_, env, journal) => {
    // The environment is built inside the test because `fd` exists only once `beforeEach` has run.
    expect(stderrIsJournal(env(streamOf(fd)), fd)).toBe(journal);
  });

  it('the daemon under systemd leaves its one line with the priority and no time of its own', () => {
    // The child's descriptor 2 is this same open file, so its `fstat` gives the pair named in
    // JOURNAL_STREAM and the line gets `<3>`, the priority of an error.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'daemon/main.ts'], {
      env: { PATH: process.env.PATH, JOURNAL_STREAM: streamOf(fd), INVOCATION_ID: '0123456789abcdef' },
      stdio: ['ignore', 'ignore', fd],
      timeout: 20_000,
    });
    // A `SettingsError` ends the command line with 2; a run stopped by the timeout would have a
    // null status.
    expect(run.status).toBe(2);
    expect(readFileSync(join(dir, 'stream'), 'utf8')).toMatch(/^<3>velk daemon: VELK_CATALOGUE_HOST [^\n]*\n$/);
  });
});
