/*
 * Checks which files under the app's folder staticFiles hands out, with which cache header, and
 * that a replaced file is noticed. One real folder tree is built up front, holding servable files
 * beside entries that must be refused, and each case asks a new staticFiles for URL paths in it.
 * Building the tree gives entries to another user, so the tests need the right to change
 * ownership, as root has.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFiles } from './static_files.ts';

// What the app's files may be: they are served to every page without the token.

let base: string;
let dir: string;
const nobody = 65534;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'velk-static-'));
  dir = join(base, 'app');
  mkdirSync(dir);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<p>app</p>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'void 0');
  writeFileSync(join(base, 'outside'), 'a secret');
  // The target exists and is readable, so a refusal cannot be put down to a dangling link.
  symlinkSync(join(base, 'outside'), join(dir, 'assets', 'linked.js'));
  mkdirSync(join(dir, 'assets', 'shared'));
  // A mode passed to mkdir would be cut down by the umask; chmod sets these bits exactly.
  chmodSync(join(dir, 'assets', 'shared'), 0o777);
  writeFileSync(join(dir, 'assets', 'shared', 'x.js'), 'planted');
  mkdirSync(join(dir, 'theirs'));
  writeFileSync(join(dir, 'theirs', 'x.js'), 'planted');
  // Changes the folder alone: the file inside keeps the test user as its owner, so the refusal has
  // to come from the folder.
  chownSync(join(dir, 'theirs'), nobody, nobody);
  writeFileSync(join(dir, 'assets', 'their.js'), 'planted');
  chownSync(join(dir, 'assets', 'their.js'), nobody, nobody);
  writeFileSync(join(dir, 'assets', 'open.js'), 'planted');
  chmodSync(join(dir, 'assets', 'open.js'), 0o666);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('staticFiles', () => {
  it.each([
    ['/', '<p>app</p>', 'no-cache'],
    ['/assets/app.js', 'void 0', 'public, max-age=31536000, immutable'],
  ])('serves %s from memory, the same buffer each time', async (path, text, cacheControl) => {
    const files = staticFiles(dir);
    const first = await files.get(path);
    expect(first).toMatchObject({ cacheControl });
    expect(String(first?.data)).toBe(text);
    // toBe compares identity, so equal bytes in a newly read buffer would fail.
    expect((await files.get(path))?.data).toBe(first?.data);
  });

  // '/../outside' names a file that does exist beside the app folder, so undefined there means the
  // path was refused, not that nothing was found.
  it.each([
    ['a link', '/assets/linked.js'],
    ['a file in a folder anyone may write', '/assets/shared/x.js'],
    ['a file in a folder another user owns', '/theirs/x.js'],
    ['a file another user owns', '/assets/their.js'],
    ['a file anyone may write', '/assets/open.js'],
    ['a folder', '/assets'],
    ['a missing file', '/assets/none.js'],
    ['a path out of the folder', '/../outside'],
  ])('serves nothing for %s', async (_n, path) => {
    expect(await staticFiles(dir).get(path)).toBeUndefined();
  });

  it('serves a file again once it was replaced (a rebuild)', async () => {
    // The same instance must answer before and after the change, since a new one would hold no
    // earlier copy to go stale.
    const files = staticFiles(dir);
    writeFileSync(join(dir, 'page.html'), 'one');
    expect(String((await files.get('/page.html'))?.data)).toBe('one');
    writeFileSync(join(dir, 'page.tmp'), 'two, longer');
    // The rename swaps in a different file in one step, and its length differs too: 11 bytes
    // against 3.
    renameSync(join(dir, 'page.tmp'), join(dir, 'page.html'));
    expect(String((await files.get('/page.html'))?.data)).toBe('two, longer');
  });
});
