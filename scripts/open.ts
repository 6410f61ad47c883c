// velk-vpn-open: opens the app for a member of the VPN's group, as that user, from the running
// system service. The address comes from the service's socket, never from a command line.
import { connect } from 'node:net';
import { scriptCommandLine } from '../daemon/command_line.ts';
import { openSocketPath, systemFolders } from '../daemon/settings.ts';
import { openAppWindow, windowUser } from './app_window.ts';

// It takes no options: a word given by mistake is said, not ignored.
scriptCommandLine('velk-vpn-open', {});
const socketPath = process.env.VELK_OPEN_SOCKET ?? openSocketPath({ runDir: systemFolders.run });

function askAddress(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect(socketPath);
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (text += c));
    socket.on('end', () => resolve(text.trim()));
    socket.on('error', reject);
  });
}

const fail = (line: string): never => {
  console.error(`velk-vpn-open: ${line}`);
  process.exit(2);
};

const address = await askAddress().catch((e: NodeJS.ErrnoException) =>
  fail(
    e.code === 'EACCES'
      ? 'you are not in the velk-vpn group (an administrator adds you: usermod -aG velk-vpn USER, then log in again)'
      : e.code === 'ENOENT' || e.code === 'ECONNREFUSED'
        ? 'the velk-vpn service is not running (systemctl start velk-vpn)'
        : e.message,
  ),
);
if (!/^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+$/.test(address)) fail('the service answered no address');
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
