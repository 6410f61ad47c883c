// npm run service -- install | remove: the daemon as a system service (as root).
//   install  copies the built daemon and app to /usr/local/lib/velk-vpn, the unit to
//            /etc/systemd/system, the catalogue settings to /etc/velk-vpn/daemon.env (0600),
//            makes the group whose members may open the app, and the command velk-vpn-open;
//            then enables and starts the service when systemd runs the machine.
//   remove   stops and removes all of it, the service's state and cache included, after putting
//            back the DNS and lifting the tunnel's firewall a stopped daemon may have left.
// --root DIR puts every file under DIR (a system image, or a test); --group NAME names the group.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readCommandLine } from '../daemon/command_line.ts';
import { restoreNetworkHeld } from '../daemon/firewall/restore.ts';
import { readSettings, recoverySettings, SettingsError } from '../daemon/settings.ts';
import { buildIfNeeded } from './launch.ts';
import { errorText } from '../common/error_text.ts';

const unitName = 'velk-vpn.service';
const lib = '/usr/local/lib/velk-vpn';
const defaultGroup = 'velk-vpn';

/** The files the install writes, relative to the target root. */
export const installedPaths = {
  lib,
  unit: `/etc/systemd/system/${unitName}`,
  /** What `systemctl enable` links, also where systemd did not run at the time. */
  wants: `/etc/systemd/system/multi-user.target.wants/${unitName}`,
  env: '/etc/velk-vpn/daemon.env',
  envDir: '/etc/velk-vpn',
  opener: '/usr/local/bin/velk-vpn-open',
  state: '/var/lib/velk-vpn',
  cache: '/var/cache/velk-vpn',
};

const sh = (command: string, args: string[]) => spawnSync(command, args, { stdio: 'inherit' }).status === 0;
const systemdRuns = (root: string) => root === '/' && existsSync('/run/systemd/system');
const groupExists = (name: string) => spawnSync('getent', ['group', name]).status === 0;

async function install(root: string, group: string) {
  const at = (p: string) => join(root, p);
  // Catalogue settings are checked before anything is written.
  const settings = readSettings();
  await buildIfNeeded();
  await rm(at(lib), { recursive: true, force: true });
  await mkdir(at(lib), { recursive: true, mode: 0o755 });
  await cp('build', at(join(lib, 'build')), { recursive: true });
  await cp('dist', at(join(lib, 'dist')), { recursive: true });
  await cp('README.md', at(join(lib, 'README.md')));
  // The unit is the package's, moved under /usr/local; the node that runs this install runs it too.
  const unit = (await readFile('service/velk-vpn.service', 'utf8'))
    .replaceAll('/usr/lib/velk-vpn', lib)
    .replace('VELK_OPEN_GROUP=velk-vpn', `VELK_OPEN_GROUP=${group}`)
    .replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `);
  await mkdir(at('/etc/systemd/system'), { recursive: true });
  await writeFile(at(installedPaths.unit), unit, { mode: 0o644 });
  const url = new URL(settings.catalogueUrl);
  const env = [
    `VELK_CATALOGUE_HOST=${url.host}`,
    `VELK_CATALOGUE_KEY=${url.searchParams.get('key') ?? ''}`,
    ...(settings.extraCaFile ? [`VELK_EXTRA_CA=${settings.extraCaFile}`] : []),
  ];
  await mkdir(at(installedPaths.envDir), { recursive: true, mode: 0o700 });
  await writeFile(at(installedPaths.env), `${env.join('\n')}\n`, { mode: 0o600 });
  await chmod(at(installedPaths.env), 0o600);
  await mkdir(at('/usr/local/bin'), { recursive: true });
  await writeFile(at(installedPaths.opener), `#!/bin/sh\nexec ${process.execPath} ${lib}/build/open.mjs "$@"\n`, {
    mode: 0o755,
  });
  if (!groupExists(group) && !sh('groupadd', ['--system', group])) throw new Error(`groupadd ${group} failed`);
  console.log(`installed; members of the group ${group} open the app with velk-vpn-open (usermod -aG ${group} USER)`);
  if (systemdRuns(root)) {
    sh('systemctl', ['daemon-reload']);
    if (!sh('systemctl', ['enable', '--now', unitName])) throw new Error('systemctl enable --now failed');
  } else console.log('systemd does not run this machine: start it with systemctl enable --now velk-vpn once it does');
}

async function remove(root: string, group: string) {
  const at = (p: string) => join(root, p);
  if (systemdRuns(root)) sh('systemctl', ['disable', '--now', unitName]);
  // A daemon that died may have left the machine's DNS changed and the tunnel's firewall in
  // place; both go back before its state (the DNS journal) does. Never for a system image.
  if (root === '/')
    await restoreNetworkHeld(recoverySettings({ ...process.env, VELK_STATE_DIR: installedPaths.state }), console.log);
  for (const p of [installedPaths.unit, installedPaths.wants, installedPaths.opener]) await rm(at(p), { force: true });
  for (const p of [lib, installedPaths.envDir, installedPaths.state, installedPaths.cache])
    await rm(at(p), { recursive: true, force: true });
  if (systemdRuns(root)) sh('systemctl', ['daemon-reload']);
  if (groupExists(group) && !sh('groupdel', [group])) throw new Error(`groupdel ${group} failed`);
  console.log('removed');
}

try {
  const { values, positionals } = readCommandLine(process.argv.slice(2), {
    options: { root: { type: 'string', default: '/' }, group: { type: 'string', default: defaultGroup } },
    allowPositionals: true,
  });
  if (process.getuid?.() !== 0) throw new SettingsError('installing a system service needs root');
  const [command, ...more] = positionals;
  if (more.length > 0 || (command !== 'install' && command !== 'remove'))
    throw new SettingsError('say install or remove (npm run service -- install)');
  if (command === 'install') await install(values.root, values.group);
  else await remove(values.root, values.group);
} catch (e) {
  console.error(`velk service: ${errorText(e)}`);
  process.exit(2);
}
