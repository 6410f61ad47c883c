/*
 * Runs the resolv.conf backend on real files in a temporary folder made anew for each test, with
 * `target` in the place of the machine's file and `stateDir` holding the journal. Each `control()`
 * call builds a separate instance on the same paths, so a second one shows what a new daemon can
 * do with only the disk to go by. The tests apply, then restore or recover, and compare the file,
 * the log and what is left in the folders.
 */
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  readdir,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolvConfDns } from './resolv_conf.ts';

let dir: string;
let etc: string;
let target: string;
let stateDir: string;
let log: string[];
const pushed = { servers: ['10.8.1.1'], domains: ['lab.test'] };
/**
 * The CRLF and the missing final newline are there on purpose: tidying the lines on the way back
 * would show in the byte comparison.
 */
const original = Buffer.from('# the home router\nnameserver 192.168.1.1\noptions edns0 \r\n\u00e9');
const control = () => resolvConfDns({ target, stateDir, log: (l) => log.push(l) });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velk-dns-unit-'));
  etc = join(dir, 'etc');
  target = join(etc, 'resolv.conf');
  stateDir = join(dir, 'state');
  log = [];
  // Only `etc` is made here; the state folder is left for the backend to create.
  await mkdir(etc);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** What a directory holds besides the file itself: no temporary file is left behind. */
const others = async () => (await readdir(etc)).filter((n) => n !== 'resolv.conf');

describe('resolvConfDns', () => {
  // The shapes a machine's resolv.conf comes in; each is put back exactly.
  const shapes = [
    {
      name: 'a plain file (bytes and mode kept)',
      make: async () => {
        await writeFile(target, original);
        // Differs from the 0o644 of the applied file, so a mode left over from the replacement
        // would be noticed.
        await chmod(target, 0o640);
      },
      check: async () => {
        expect(await readFile(target)).toEqual(original);
        expect((await lstat(target)).mode & 0o7777).toBe(0o640);
      },
    },
    {
      name: 'a symlink to a resolver daemon’s file (never written through)',
      make: async () => {
        await writeFile(join(dir, 'stub-resolv.conf'), original);
        // The link is relative to `etc` and leads one folder up. The check compares this text as
        // it stands, so a link put back with a resolved path would fail.
        await symlink('../stub-resolv.conf', target);
      },
      check: async () => {
        expect(await readlink(target)).toBe('../stub-resolv.conf');
        expect(await readFile(join(dir, 'stub-resolv.conf'))).toEqual(original);
      },
    },
    { name: 'no file at all', make: async () => {}, check: async () => expect(await readdir(etc)).toEqual([]) },
  ];

  it.each(shapes)('$name: replaced while applied, put back on restore', async ({ make, check }) => {
    await make();
    const dns = control();
    await dns.apply(pushed, 'tun0');
    // `lstat` does not follow links, so a symlink still in place fails the next check even though
    // it leads to a regular file.
    const info = await lstat(target);
    expect(info.isFile()).toBe(true);
    expect(info.mode & 0o777).toBe(0o644);
    expect(await readFile(target, 'utf8')).toContain('nameserver 10.8.1.1\nsearch lab.test\n');
    // Only the symlink shape makes this file; for the others `lstat` fails and the comparison is
    // skipped.
    if ((await lstat(join(dir, 'stub-resolv.conf')).catch(() => null)) !== null)
      expect(await readFile(join(dir, 'stub-resolv.conf'))).toEqual(original);
    await dns.restore();
    await check();
    expect(await others()).toEqual([]);
    // An empty state folder means the journal is gone too, so a later daemon finds nothing to
    // undo.
    expect(await readdir(stateDir)).toEqual([]);
  });

  it.each(shapes)('$name: a daemon that died applied is undone by the next one', async ({ make, check }) => {
    await make();
    // This instance is dropped without a restore, which leaves the disk as a daemon that died
    // would.
    await control().apply(pushed, 'tun0');
    // The first daemon is gone; a new one starts with only the journal to go by.
    expect(await readdir(stateDir)).toEqual(['dns-journal.json']);
    await control().recover();
    await check();
    expect(log.at(-1)).toMatch(/put back as it was \(left applied by a daemon/);
  });

  it('a second apply (a reconnect) keeps what was there first', async () => {
    await writeFile(target, original);
    const dns = control();
    await dns.apply(pushed, 'tun0');
    // The journal must keep the state from before the first apply. If this call recorded what it
    // finds, the restore would bring back the file naming 10.8.1.1.
    await dns.apply({ servers: ['10.8.2.1'], domains: [] }, 'tun0');
    expect(await readFile(target, 'utf8')).toContain('nameserver 10.8.2.1');
    await dns.restore();
    expect(await readFile(target)).toEqual(original);
  });

  it('journals ahead of the change, and keeps a renewal that came between journal and change', async () => {
    await writeFile(target, original);
    const dns = control();
    dns.prepare();
    // `prepare` returns nothing to wait for, so the folder is polled; until it exists, a failed
    // `readdir` counts as empty.
    await expect.poll(async () => readdir(stateDir).catch(() => [])).toEqual(['dns-journal.json']);
    // The journal was written while the file still held `original`, so `apply` has to take note of
    // this newer text for the restore to return it.
    await writeFile(target, 'nameserver 192.168.7.1\n');
    await dns.apply(pushed, 'tun0');
    await dns.restore();
    expect(await readFile(target, 'utf8')).toBe('nameserver 192.168.7.1\n');
  });

  it('leaves a file someone else wrote meanwhile, and says so', async () => {
    await writeFile(target, original);
    const dns = control();
    await dns.apply(pushed, 'tun0');
    await writeFile(target, 'nameserver 192.168.7.1\n');
    await dns.restore();
    expect(await readFile(target, 'utf8')).toBe('nameserver 192.168.7.1\n');
    expect(log.at(-1)).toMatch(/changed by something else/);
    // The journal goes even though nothing was put back; kept, it would have the next daemon deal
    // with the same change again.
    expect(await readdir(stateDir)).toEqual([]);
  });

  it('has nothing to do when nothing was applied, or after a restore', async () => {
    await writeFile(target, original);
    const dns = control();
    await dns.restore();
    await dns.apply(pushed, 'tun0');
    await dns.restore();
    await dns.restore();
    await control().recover();
    expect(await readFile(target)).toEqual(original);
    // Of the three restores and the recover, only the restore right after the apply has something
    // to put back, so there is one such line.
    expect(log.filter((l) => /put back/.test(l))).toHaveLength(1);
  });

  it('puts back the owner with the bytes and the mode', async () => {
    await writeFile(target, original);
    // Giving a file to another user takes root rights on Linux, so this test needs them.
    await chown(target, 65534, 65534);
    const dns = control();
    await dns.apply(pushed, 'tun0');
    await dns.restore();
    expect(await lstat(target)).toMatchObject({ uid: 65534, gid: 65534 });
  });

  const journalOf = async () => JSON.parse(await readFile(join(stateDir, 'dns-journal.json'), 'utf8')) as Journal;
  type Journal = { target: string; before: { kind: string; data?: string; mode?: number; uid?: number; gid?: number } };
  // Changes the journal between an apply and a recover; the new instance sees the edit because it
  // reads the file from disk.
  const rewriteJournal = async (change: (j: Journal) => void) => {
    const j = await journalOf();
    change(j);
    await writeFile(join(stateDir, 'dns-journal.json'), JSON.stringify(j));
  };

  it('never restores a set-user-ID or set-group-ID bit a journal asks for', async () => {
    await writeFile(target, original);
    await control().apply(pushed, 'tun0');
    await rewriteJournal((j) => Object.assign(j.before, { mode: 0o6755, uid: 0, gid: 0 }));
    await control().recover();
    expect(await readFile(target)).toEqual(original);
    // 0o6755 is 0o755 plus both special bits. Comparing under 0o7777 and not 0o777 lets either bit
    // show if it came through.
    expect((await lstat(target)).mode & 0o7777).toBe(0o755);
  });

  it('refuses a journal that names another file: sets it aside, writes nothing, and says so', async () => {
    await writeFile(target, original);
    await control().apply(pushed, 'tun0');
    const elsewhere = join(dir, 'tool');
    await rewriteJournal((j) => {
      j.target = elsewhere;
      // Following this journal would create a script at `elsewhere`, a path that does not exist
      // yet, so its absence afterwards proves that nothing was written.
      Object.assign(j.before, { data: Buffer.from('#!/bin/sh\n').toString('base64'), mode: 0o4755 });
    });
    await control().recover();
    expect(await lstat(elsewhere).catch(() => 'absent')).toBe('absent');
    expect(log.at(-1)).toMatch(new RegExp(`^dns: the journal names ${elsewhere}, not ${target}: not put back`));
    // The refused journal is kept under another name, which frees the usual name for the next
    // apply.
    expect((await readdir(stateDir)).filter((n) => n.startsWith('dns-journal.json.refused-'))).toHaveLength(1);
    // And the next tunnel journals the configured file afresh.
    const dns = control();
    await dns.apply(pushed, 'tun0');
    expect((await journalOf()).target).toBe(target);
    await dns.restore();
  });
});
