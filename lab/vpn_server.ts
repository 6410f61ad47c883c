import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LabPki } from './pki.ts';

export interface VpnServerOptions {
  ns: string;
  dir: string;
  proto: 'udp' | 'tcp';
  address: string;
  port: number;
  /** The tunnel pool is 10.8.<subnet>.0/24; the server holds 10.8.<subnet>.1. */
  subnet: number;
  username: string;
  password: string;
  pki: LabPki;
  tlsCryptFile?: string;
  tlsAuthFile?: string;
  /** Serve the CA's second certificate, of another name. */
  otherName?: boolean;
  extraLines?: readonly string[];
  /** Dead-peer lines in place of `keepalive 10 60` (which also pushes a ping-restart). */
  keepalive?: readonly string[];
}

export interface RunningVpnServer {
  pid: number;
  logFile: string;
  exited: Promise<void>;
  isRunning(): boolean;
}

const readyLine = 'Initialization Sequence Completed';

function serverConfig(o: VpnServerOptions, verifyScript: string): string {
  return [
    `local ${o.address}`,
    `port ${o.port}`,
    `proto ${o.proto === 'tcp' ? 'tcp-server' : 'udp'}`,
    'dev tun',
    'topology subnet',
    `server 10.8.${o.subnet}.0 255.255.255.0`,
    `ca ${o.pki.caFile}`,
    `cert ${o.otherName ? o.pki.otherCertFile : o.pki.serverCertFile}`,
    `key ${o.otherName ? o.pki.otherKeyFile : o.pki.serverKeyFile}`,
    'dh none',
    ...(o.tlsCryptFile ? [`tls-crypt ${o.tlsCryptFile}`] : []),
    // tls-auth signs with the `auth` digest, which must match the config's.
    ...(o.tlsAuthFile ? [`tls-auth ${o.tlsAuthFile} 0`, 'auth SHA256'] : []),
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    // Server side only: the lab checks its own users with its own script.
    'script-security 2',
    `auth-user-pass-verify ${verifyScript} via-file`,
    `tmp-dir ${o.dir}`,
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    ...(o.keepalive ?? ['keepalive 10 60']),
    'verb 3',
    ...(o.extraLines ?? []),
    '',
  ].join('\n');
}

/**
 * Starts one OpenVPN server inside `ns` and resolves once it is ready. Its log goes to a file in
 * the server's private folder. The user check compares OpenVPN's credential file byte for byte
 * with the expected one, so no password is ever put on a command line or into a shell.
 */
export async function startVpnServer(o: VpnServerOptions): Promise<RunningVpnServer> {
  await mkdir(o.dir, { mode: 0o700, recursive: true });
  const credsFile = join(o.dir, 'users');
  const verifyScript = join(o.dir, 'verify.sh');
  const configFile = join(o.dir, 'server.conf');
  const logFile = join(o.dir, 'server.log');
  await writeFile(credsFile, `${o.username}\n${o.password}\n`, { mode: 0o600 });
  await writeFile(verifyScript, `#!/bin/sh\nexec cmp -s "$1" '${credsFile}'\n`, { mode: 0o700 });
  await chmod(verifyScript, 0o700);
  await writeFile(configFile, serverConfig(o, verifyScript), { mode: 0o600 });

  // `ip netns exec` execs openvpn in place, so the child's pid is the server's pid.
  const child = spawn('ip', ['netns', 'exec', o.ns, 'openvpn', '--config', configFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid === undefined) throw new Error(`could not start the OpenVPN server in ${o.ns}`);
  const pid = child.pid;
  const log = createWriteStream(logFile, { mode: 0o600 });
  let running = true;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running = false;
      resolve();
    });
  });

  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`OpenVPN server in ${o.ns} not ready after 10 s`)), 10_000);
    function fail(error: Error): void {
      clearTimeout(timer);
      reject(error);
    }
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`OpenVPN server in ${o.ns} exited (${code}); see ${logFile}`)));
    const onData = (chunk: Buffer): void => {
      log.write(chunk);
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      if (seen.includes(readyLine)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
  });
  child.once('exit', () => log.end());
  return { pid, logFile, exited, isRunning: () => running };
}
