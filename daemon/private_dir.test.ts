/*
 * Builds real folders, links and files under one temporary folder and checks which of them the
 * daemon's folder check accepts, and with what message it refuses the others. Modes and owners are
 * set on disk, not mocked, so the cases that give a folder or link to another uid need root. The
 * refusals cover the folder itself, the folders above it and the links on the way to it. The last
 * group checks that reading a file follows no link and takes no folder.
 */
import {
  chmodSync,
  chownSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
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
 * Returns a new path without making it: each case decides whether the folder exists, and with what
 * mode and owner.
 */
const fresh = () => join(base, `case-${n++}`);
/** A uid that is neither root nor the test's (the folders are chowned to it; as root). */
const nobody = 65534;

describe('ensurePrivateDir', () => {
  it('makes a missing folder, and its missing parents, 0700', async () => {
    const dir = join(fresh(), 'a', 'b');
    expect(await ensurePrivateDir(dir)).toBe(dir);
    // The mask drops the file type bits that `stat` returns along with the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['0700', 0o700],
    ['0755', 0o755],
    ['0750', 0o750],
  ])('accepts a folder of its own with mode %s', async (_n, mode) => {
    const dir = fresh();
    mkdirSync(dir);
    // Set apart from `mkdirSync`, whose mode the umask would cut. Reading by others is allowed:
    // 0755 and 0750 pass because only the write bits 022 are tested.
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
    [
      'a folder inside a folder its group may write',
      (p: string) => (mkdirSync(p, { recursive: true }), chmodSync(join(p, '..'), 0o770)),
      /sits in .*, which another user can change or replace/,
    ],
    [
      'a folder inside a folder another user owns',
      (p: string) => (mkdirSync(p, { recursive: true }), chownSync(join(p, '..'), nobody, nobody)),
      /sits in .*, which another user can change or replace/,
    ],
  ])('refuses %s, in one line naming it', async (_n, make, why) => {
    const dir = join(fresh(), 'x');
    // Makes the parent first, so that `make` has to create only the last part and can then spoil
    // either the folder or its parent.
    mkdirSync(join(dir, '..'));
    make(dir);
    // Turns the rejection into a value so that several things can be checked on it. Had the folder
    // been accepted, this would be its path, and the class checks below would fail.
    const failure: unknown = await ensurePrivateDir(dir, 'run folder').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrivateDirError);
    // Code that handles a settings error handles this one as well, without knowing the subclass.
    expect(failure).toBeInstanceOf(SettingsError);
    const message = (failure as Error).message;
    expect(message).toMatch(why);
    // Named: the folder itself, or the one above it that fails.
    expect(message).toContain(join(dir, '..'));
    expect(message).not.toContain('\n');
  });

  it.each([
    ['open to its group', (p: string) => chmodSync(p, 0o775)],
    ['owned by another user', (p: string) => chownSync(p, nobody, nobody)],
  ])('refuses a folder two levels below one %s, naming that one', async (_n, spoil) => {
    const top = fresh();
    const dir = join(top, 'middle', 'x');
    // Both levels start at 0700, so the one thing wrong is what `spoil` then does to the top one.
    mkdirSync(join(top, 'middle'), { recursive: true, mode: 0o700 });
    spoil(top);
    const failure: unknown = await ensurePrivateDir(dir, 'state folder').catch((e: unknown) => e);
    // The walk goes down from the root and stops at the first bad folder, so the message names
    // `top` and not the nearer `middle`.
    expect((failure as Error).message).toBe(
      `the state folder ${dir} sits in ${top}, which another user can change or replace: refusing to use it`,
    );
  });

  it.each([
    ['owned by another user, in a sticky shared folder', 0o1777, nobody, /the link .* which uid 65534 owns/],
    ['of its own, leading into a folder another user may write', 0o1777, 0, /sits in .*open, which another user/],
  ])('refuses a folder reached through a link %s', async (_n, sharedMode, linkOwner, why) => {
    const shared = fresh();
    mkdirSync(shared);
    // The sticky bit lets the shared folder itself pass, which leaves the link or its target as
    // the reason for the refusal.
    chmodSync(shared, sharedMode);
    const open = join(fresh(), 'open');
    mkdirSync(open, { recursive: true });
    chmodSync(open, linkOwner === 0 ? 0o777 : 0o755);
    // For uid 65534 the owner of the link is enough to refuse it, before its target is looked at.
    // For uid 0 the link passes and the walk goes on into `open`, whose mode 0777 has no sticky
    // bit.
    symlinkSync(linkOwner === 0 ? open : tmpdir(), join(shared, 'x'));
    // Changes the owner of the link itself; `chownSync` would follow it and change the target.
    lchownSync(join(shared, 'x'), linkOwner, linkOwner);
    // The link must be on the way, not the last part: a link in the last place is refused as a
    // symbolic link whoever owns it.
    const failure: unknown = await ensurePrivateDir(join(shared, 'x', 'velk'), 'state folder').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrivateDirError);
    expect((failure as Error).message).toMatch(why);
  });

  it('accepts a folder reached through a link of its own in a sticky folder, to a folder of its own', async () => {
    const shared = fresh();
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    const real = fresh();
    mkdirSync(real, { mode: 0o755 });
    symlinkSync(real, join(shared, 'x'));
    // The answer is the path as it was asked for, through the link, not where it leads.
    await expect(ensurePrivateDir(join(shared, 'x', 'velk'))).resolves.toBe(join(shared, 'x', 'velk'));
    // Looked up under `real` to show that the folder was made behind the link, with mode 0700.
    expect(statSync(join(real, 'velk')).mode & 0o777).toBe(0o700);
  });

  it('accepts a folder inside a shared folder with the sticky bit (as /tmp)', async () => {
    const shared = fresh();
    mkdirSync(shared);
    // Mode 1777 is writable by all, but the sticky bit keeps other users from renaming or removing
    // what is not theirs.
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
    // The open itself fails here, because O_NOFOLLOW does not accept a link as the last part of
    // the path.
    await expect(readRegularFile(join(dir, 'link'))).rejects.toThrow(/ELOOP/);
    // A folder can be opened for reading, so it is refused one step later, by the file type check
    // on the open handle.
    await expect(readRegularFile(dir)).rejects.toThrow(/not a regular file/);
  });
});
