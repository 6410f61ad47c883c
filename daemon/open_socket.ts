import { execFile } from 'node:child_process';
import { chmod, chown, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { ensurePrivateDir } from './private_dir.ts';
import { SettingsError } from './settings.ts';

// The one way to a window's address (with a token of the window's own): a unix socket that hands
// it out and closes. In a folder only the daemon's user can enter, for the launcher that started
// it; with a group, that group may enter too (members open the app with velk-vpn-open).

const run = promisify(execFile);

async function groupId(name: string): Promise<number> {
  const { stdout } = await run('getent', ['group', name]).catch(() => ({ stdout: '' }));
  const gid = Number(stdout.split(':')[2]);
  if (!stdout || !Number.isInteger(gid))
    throw new SettingsError(`VELK_OPEN_GROUP names the group ${name}, which does not exist`);
  return gid;
}

/**
 * Listens on `path` for the daemon's user and, with `group`, that group's members; each connection
 * is sent `address()` and a line end.
 */
export async function serveOpenSocket(
  path: string,
  group: string | undefined,
  address: () => string | Promise<string>,
): Promise<Server> {
  // A unix socket's path has room for 107 bytes.
  if (Buffer.byteLength(path) > 107)
    throw new SettingsError(`the open socket's path ${path} is longer than 107 bytes: give VELK_RUN_DIR a shorter one`);
  const uid = process.getuid?.() ?? 0;
  const gid = group === undefined ? (process.getgid?.() ?? 0) : await groupId(group);
  const dir = await ensurePrivateDir(dirname(path), 'open folder (beside VELK_RUN_DIR)');
  // Checked private above, so nothing here can be swapped for a link before these run.
  await chown(dir, uid, gid);
  await chmod(dir, group === undefined ? 0o700 : 0o750);
  await rm(path, { force: true });
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    Promise.resolve(address()).then(
      (a) => socket.end(`${a}\n`),
      () => socket.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  await chown(path, uid, gid);
  await chmod(path, group === undefined ? 0o600 : 0o660);
  return server;
}

/** A window's address, as the socket at `path` hands it out. */
export function askOpenSocket(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = createConnection(path);
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (text += c));
    socket.on('end', () => resolve(text.trim()));
    socket.on('error', reject);
  });
}

/** What a window's address looks like: the app on loopback, with a token. */
export const windowAddress = /^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+$/;
