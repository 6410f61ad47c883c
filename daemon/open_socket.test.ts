/*
 * Runs the open socket for real in a temporary folder and checks who can reach it and what it
 * says. Each server test starts a server, reads owner and mode of folder and socket from the disk,
 * connects as a client, and closes the server even when an expectation fails. The last two tests
 * expect a refusal before anything listens.
 */
import { lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { askOpenSocket, serveOpenSocket, windowAddress } from './open_socket.ts';

// The group's way to the app's address. Run as root (it hands the folder to the group).

const base = mkdtempSync(join(tmpdir(), 'velk-open-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * The gid `getent` has to give for `nogroup` on the machine that runs the tests; with another
 * number there the ownership checks fail.
 */
const nogroup = 65534;

describe('serveOpenSocket', () => {
  it("hands the address to the group only: folder 0750 and socket 0660, both the group's", async () => {
    const path = join(base, 'open', 'socket');
    const server = await serveOpenSocket(path, 'nogroup', () => 'http://127.0.0.1:874/#token=x');
    try {
      expect(lstatSync(join(base, 'open'))).toMatchObject({ uid: 0, gid: nogroup });
      // The mask keeps the setuid, setgid and sticky bits along with the permissions, so a stray
      // one fails the test too.
      expect(lstatSync(join(base, 'open')).mode & 0o7777).toBe(0o750);
      expect(lstatSync(path)).toMatchObject({ uid: 0, gid: nogroup });
      expect(lstatSync(path).mode & 0o777).toBe(0o660);
      // Read with a bare connection because `askOpenSocket` trims its answer, which would hide the
      // line end that is checked below.
      const said = await new Promise<string>((resolve, reject) => {
        let text = '';
        connect(path)
          .on('data', (c: Buffer) => (text += c.toString()))
          .on('end', () => resolve(text))
          .on('error', reject);
      });
      expect(said).toBe('http://127.0.0.1:874/#token=x\n');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("with no group, hands the address to the daemon's user only: folder 0700 and socket 0600", async () => {
    const path = join(base, 'own', 'socket');
    // Counts the calls of the address callback: the server makes one for each connection, so the
    // number in the token shows which connection got it.
    let asked = 0;
    const server = await serveOpenSocket(path, undefined, () => `http://127.0.0.1:874/#token=w${++asked}`);
    try {
      expect(lstatSync(join(base, 'own'))).toMatchObject({ uid: 0, gid: 0 });
      expect(lstatSync(join(base, 'own')).mode & 0o7777).toBe(0o700);
      expect(lstatSync(path)).toMatchObject({ uid: 0, gid: 0 });
      expect(lstatSync(path).mode & 0o777).toBe(0o600);
      // Each window asks for its own address.
      expect([await askOpenSocket(path), await askOpenSocket(path)]).toEqual([
        'http://127.0.0.1:874/#token=w1',
        'http://127.0.0.1:874/#token=w2',
      ]);
      // This third connection gets `w3`, which also has to fit the pattern for a window's address.
      expect(windowAddress.test(await askOpenSocket(path))).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("says in one line when the socket's path is too long for one", async () => {
    // The 120 letters alone pass the limit of 107 bytes, however short the temporary folder's path
    // is.
    const long = join(base, 'x'.repeat(120), 'socket');
    await expect(serveOpenSocket(long, undefined, () => '')).rejects.toThrow(
      /^the open socket's path .* is longer than 107 bytes: give VELK_RUN_DIR a shorter one$/,
    );
  });

  // The group is looked up before the folder is prepared, so `none` is not created on the way to
  // this error.
  it('refuses a group that does not exist, in one line', async () => {
    await expect(serveOpenSocket(join(base, 'none', 'socket'), 'velknosuchgroup', () => '')).rejects.toThrow(
      'VELK_OPEN_GROUP names the group velknosuchgroup, which does not exist',
    );
  });
});
