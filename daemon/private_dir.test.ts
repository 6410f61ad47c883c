/*
 * Runs the folder check and the file reader on real folders, links and modes instead of mocks.
 * Each case takes its own path from `fresh`, below one temporary base that is removed at the end.
 * The system's temporary folder is itself among the ancestors checked, so the accepting cases need
 * it to be sticky or closed to other writers. Refusals are matched by message, which ties the
 * patterns here to the wording in private_dir.ts.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensurePrivateDir, PrivateDirError, readRegularFile } from './private_dir.ts';
import { SettingsError } from './settings.ts';

// The folder check every daemon folder passes before use (another user's folders: the e2e suite).

const base = mkdtempSync(join(tmpdir(), 'velk-private-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
/**
 * Only names a path and creates nothing; the counter keeps the cases apart (case-0, case-1, ...).
 */
const fresh = () => join(base, `case-${n++}`);

describe('ensurePrivateDir', () => {
  it('makes a missing folder, and its missing parents, 0700', async () => {
    const dir = join(fresh(), 'a', 'b');
    expect(await ensurePrivateDir(dir)).toBe(dir);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  // Others may read and enter; only their write bits count. 0755 & 022 is 0, so it passes, while
  // 0770 & 022 is 020 and is refused below.
  it.each([
    ['0700', 0o700],
    ['0755', 0o755],
    ['0750', 0o750],
  ])('accepts a folder of its own with mode %s', async (_n, mode) => {
    const dir = fresh();
    mkdirSync(dir);
    // The mode is set separately because the umask can take bits away from what mkdir asks for.
    chmodSync(dir, mode);
    await expect(ensurePrivateDir(dir)).resolves.toBe(dir);
  });

  it.each([
    [
      'a folder writable by the group',
      (p: string) => (mkdirSync(p), chmodSync(p, 0o770)),
      /writable by others \(mode 770\)/,
    ],
    ['a folder writable by all', (p: string) => (mkdirSync(p), chmodSync(p, 0o777)), /writable by others/],
    ['a link to a folder', (p: string) => (mkdirSync(`${p}.real`), symlinkSync(`${p}.real`, p)), /symbolic link/],
    ['a file', (p: string) => writeFileSync(p, ''), /not a directory/],
    [
      'a folder inside a shared folder without the sticky bit',
      (p: string) => (mkdirSync(p, { recursive: true }), chmodSync(join(p, '..'), 0o777)),
      /another user can change or replace/,
    ],
  ])('refuses %s, in one line naming it', async (_n, make, why) => {
    // One level below the fresh path, so that the last case can open up the parent without
    // touching the shared base.
    const dir = join(fresh(), 'x');
    mkdirSync(join(dir, '..'));
    make(dir);
    // Turns the rejection into a value to inspect. If the check wrongly passed, `failure` would be
    // the path string and the next line would fail.
    const failure: unknown = await ensurePrivateDir(dir, 'run folder').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrivateDirError);
    // Code that catches SettingsError therefore handles a refused folder too.
    expect(failure).toBeInstanceOf(SettingsError);
    const message = (failure as Error).message;
    expect(message).toMatch(why);
    // Named: the folder itself, or the one above it that fails.
    expect(message).toContain(join(dir, '..'));
    expect(message).not.toContain('\n');
  });

  it('accepts a folder inside a shared folder with the sticky bit (as /tmp)', async () => {
    const shared = fresh();
    mkdirSync(shared);
    // The same write bits that were refused above are accepted with 01000 set: in a sticky folder,
    // users cannot rename or remove entries that belong to others.
    chmodSync(shared, 0o1777);
    await expect(ensurePrivateDir(join(shared, 'mine'))).resolves.toBe(join(shared, 'mine'));
  });
});

describe('readRegularFile', () => {
  it('reads a file, and refuses a link or a folder', async () => {
    const dir = fresh();
    mkdirSync(dir);
    writeFileSync(join(dir, 'file'), 'content');
    symlinkSync(join(dir, 'file'), join(dir, 'link'));
    expect(String(await readRegularFile(join(dir, 'file')))).toBe('content');
    // The two refusals come from different steps: O_NOFOLLOW makes the open itself fail on a link,
    // while a folder opens for reading and is turned away by the stat that follows.
    await expect(readRegularFile(join(dir, 'link'))).rejects.toThrow(/ELOOP/);
    await expect(readRegularFile(dir)).rejects.toThrow(/not a regular file/);
  });
});
