import { execFile } from 'node:child_process';
import { chmod, chown, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { ensurePrivateDir } from './private_dir.ts';
import { SettingsError } from './settings.ts';

// Members of the VPN's group may open the app: a unix socket in a folder that only root and that
// group can enter hands out the app's address (token included) and closes. Nobody else can reach it.

const run = promisify(execFile);

async function groupId(name: string): Promise<number> {
  const { stdout } = await run('getent', ['group', name]).catch(() => ({ stdout: '' }));
  const gid = Number(stdout.split(':')[2]);
  if (!stdout || !Number.isInteger(gid))
    throw new SettingsError(`VELK_OPEN_GROUP names the group ${name}, which does not exist`);
  return gid;
}

/** Listens on `path` for members of `group`; each connection is sent `address()` and a line end. */
export async function serveOpenSocket(
  path: string,
  group: string,
  address: () => string | Promise<string>,
): Promise<Server> {
  const gid = await groupId(group);
  const dir = await ensurePrivateDir(dirname(path), 'open folder (beside VELK_RUN_DIR)');
  // Checked private above, so nothing here can be swapped for a link before these run.
  await chown(dir, process.getuid?.() ?? 0, gid);
  await chmod(dir, 0o750);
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
  await chown(path, process.getuid?.() ?? 0, gid);
  await chmod(path, 0o660);
  return server;
}
