// velk-vpn-open: opens the app for a member of the VPN's group, as that user, from the running
// system service. The address comes from the service's socket, never from a command line.
import { spawnSync } from 'node:child_process';
import { scriptCommandLine } from '../daemon/command_line.ts';
import { askOpenSocket, windowAddress } from '../daemon/open_socket.ts';
import { openSocketPath, systemFolders } from '../daemon/settings.ts';
import { openAppWindow, windowUser } from './app_window.ts';

const socketPath = process.env.VELK_OPEN_SOCKET ?? openSocketPath({ runDir: systemFolders.run });

// No option but its help: a word given by mistake is said, not ignored.
if (scriptCommandLine('velk-vpn-open', { options: { help: { type: 'boolean', short: 'h' } } }).values.help) {
  process.stdout.write(
    'usage: velk-vpn-open\n' +
      '  opens the Velk VPN app window, as you, from the running velk-vpn service\n' +
      '  (for members of the group velk-vpn; an administrator adds you: sudo adduser USER velk-vpn)\n',
  );
  process.exit(0);
}

const fail = (line: string): never => {
  console.error(`velk-vpn-open: ${line}`);
  // Started from the desktop's menu nobody reads stderr: the desktop shows the line instead.
  if (!process.stderr.isTTY && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY))
    spawnSync('notify-send', ['--app-name=Velk VPN', 'Velk VPN', line], { stdio: 'ignore', timeout: 5000 });
  process.exit(2);
};

const address = await askOpenSocket(socketPath).catch((e: NodeJS.ErrnoException) =>
  fail(
    e.code === 'EACCES'
      ? 'you are not in the velk-vpn group (an administrator adds you: sudo adduser USER velk-vpn, then log in again)'
      : e.code === 'ENOENT' || e.code === 'ECONNREFUSED'
        ? 'the velk-vpn service is not running (systemctl start velk-vpn)'
        : e.message,
  ),
);
if (!windowAddress.test(address)) fail('the service answered no address');
const user = windowUser();
if ('none' in user) fail(user.none);
else if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) fail('no display to open the app window on');
else {
  const window = await openAppWindow(address, user).catch((e: Error) => fail(e.message));
  const end = () => void window.close().then(() => process.exit(0));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  await window.exited;
  await window.close();
}
