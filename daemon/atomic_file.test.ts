/*
 * Checks, on a real disk, that files and links are put in place whole by a rename. One suite runs
 * against both writers through a shared signature, so they are held to the same results; links and
 * the parser of temporary names have their own cases. `dir` is made new before each test and
 * removed after it.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkAtomic, tempFileTarget, writeFileAtomic, writeFileAtomicNow } from './atomic_file.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velk-atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The second entry also calls the returned sync function, so the disk sync is covered; its `async`
 * wrapper turns a synchronous throw into the rejection that the failure case awaits.
 */
const writers: [string, (name: string, data: string, mode?: number) => Promise<void>][] = [
  ['writeFileAtomic', (name, data, mode) => writeFileAtomic(dir, name, Buffer.from(data), { mode })],
  ['writeFileAtomicNow', async (name, data, mode) => writeFileAtomicNow(dir, name, Buffer.from(data), { mode })()],
];

describe.each(writers)('%s', (_, write) => {
  it('replaces a file with the new content and mode', async () => {
    await writeFile(join(dir, 'f'), 'old');
    await write('f', 'new', 0o644);
    expect(await readFile(join(dir, 'f'), 'utf8')).toBe('new');
    // `mode` carries file type bits too: 0o100644 & 0o777 leaves 0o644.
    expect((await lstat(join(dir, 'f'))).mode & 0o777).toBe(0o644);
    expect(await readdir(dir)).toEqual(['f']);
  });

  it('makes a new file 0600 unless told', async () => {
    await write('f', 'new');
    expect((await lstat(join(dir, 'f'))).mode & 0o777).toBe(0o600);
  });

  it('replaces a symlink itself, never writing through it', async () => {
    await writeFile(join(dir, 'elsewhere'), 'theirs');
    await symlink('elsewhere', join(dir, 'f'));
    await write('f', 'ours');
    // `lstat` doesn't follow links, so a symlink still at `f` would fail here.
    expect((await lstat(join(dir, 'f'))).isFile()).toBe(true);
    expect(await readFile(join(dir, 'elsewhere'), 'utf8')).toBe('theirs');
  });

  it('leaves nothing behind when the rename fails', async () => {
    // A file can't be renamed over a folder, so the write fails after its temporary file exists.
    await mkdir(join(dir, 'f'));
    await expect(write('f', 'new')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['f']);
  });
});

describe('linkAtomic', () => {
  it('puts a link in place of a file', async () => {
    await writeFile(join(dir, 'f'), 'ours');
    await linkAtomic(dir, 'f', '../stub');
    // `readlink` returns the stored text, so the target needn't exist.
    expect(await readlink(join(dir, 'f'))).toBe('../stub');
    expect(await readdir(dir)).toEqual(['f']);
  });

  it('leaves nothing behind when the rename fails', async () => {
    await mkdir(join(dir, 'f'));
    await writeFile(join(dir, 'f', 'inside'), '');
    await expect(linkAtomic(dir, 'f', '../stub')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['f']);
  });
});

it.each([
  ['index.json.0123456789abcdef.tmp', 'index.json'],
  ['index.json.0123456789abcdef', null],
  ['index.json.0123456789ABCDEF.tmp', null],
  ['index.json', null],
])('the temporary name %s was written for %s', (name, target) => {
  expect(tempFileTarget(name)).toBe(target);
});
