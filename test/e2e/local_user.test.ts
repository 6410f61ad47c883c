import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenHeader } from '../../common/link.ts';
import { defaultPort, settingsEnv, type DaemonSettings } from '../../daemon/settings.ts';
import { tokenFileName } from '../../daemon/token.ts';
import { openAppWindow, type AppWindow, type WindowUser } from '../../scripts/app_window.ts';
import { makeTestCert, startTestFeed, type TestCert, type TestFeed } from '../https_feed.ts';
import { localUsers, processesOf, type LocalUsers } from './local_user.ts';
import { startTestDaemon } from './stack.ts';

// Another user of the same machine against the real daemon and app window: a real unprivileged
// user (useradd, runuser), removed after. Needs root.

if (process.getuid?.() !== 0) throw new Error('test/e2e/local_user.test.ts needs root (useradd, runuser)');

const key = 'k'.repeat(38);
let users: LocalUsers;
let attacker: WindowUser;
let owner: WindowUser;
// The group allowed to open the app; the owner is in it, the attacker is not.
const openGroup = `velkg${randomBytes(4).toString('hex')}`;
let cert: TestCert;
let feed: TestFeed;
let scratch: string;

beforeAll(async () => {
  execFileSync('groupadd', [openGroup]);
  users = localUsers();
  attacker = users.make();
  owner = users.make([openGroup]);
  cert = makeTestCert();
  feed = await startTestFeed(cert, (_req, res) => void res.writeHead(200).end('[]'));
  scratch = mkdtempSync('/tmp/velk-local-');
});
afterAll(async () => {
  await feed?.close();
  cert?.remove();
  await users?.removeAll();
  execFileSync('groupdel', [openGroup]);
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  for (const u of [attacker, owner]) if (u) expect(readFileSync('/etc/passwd', 'utf8')).not.toContain(`${u.name}:`);
});

const settingsFor = (over: Partial<DaemonSettings> = {}) => ({
  catalogueUrl: feed.url(`/spin.php?key=${key}`),
  extraCaFile: cert.caFile,
  ...over,
});

/** Every place the user can look: command lines and environments of all processes, and readable files. */
const scanScript = `
const fs = require('fs'), path = require('path');
let token = '';
process.stdin.on('data', (d) => (token += d)).on('end', () => {
  token = token.trim();
  const hits = [];
  const has = (f) => { try { return fs.readFileSync(f).includes(token); } catch { return false; } };
  for (const p of fs.readdirSync('/proc')) {
    if (/^[0-9]+$/.test(p)) for (const f of ['cmdline', 'environ']) if (has('/proc/' + p + '/' + f)) hits.push('/proc/' + p + '/' + f);
  }
  let seen = 0;
  const walk = (dir, depth) => {
    if (depth > 10 || seen > 200000) return;
    let entries;
    try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const f = path.join(dir, e.name);
      seen++;
      if (e.isDirectory()) walk(f, depth + 1);
      else if (e.isFile()) { try { if (fs.statSync(f).size < 8e6 && has(f)) hits.push(f); } catch {} }
    }
  };
  for (const root of process.argv.slice(1)) walk(root, 0);
  console.log(JSON.stringify(hits));
});`;

async function scanAs(user: WindowUser, token: string, roots: string[]): Promise<string[]> {
  const r = await users.run(user, [process.execPath, '-e', scanScript, ...roots], token);
  if (r.code !== 0) throw new Error(`the scan failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as string[];
}

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};
const status = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return '';
  }
};

describe('the token, against another local user', () => {
  let window: AppWindow | undefined;
  let stack: Awaited<ReturnType<typeof startTestDaemon>> | undefined;
  afterAll(async () => {
    await window?.close();
    await stack?.stop();
  });

  it('is in no command line, environment or readable file while the app window is open for someone else', async () => {
    stack = await startTestDaemon(settingsFor());
    const { token } = stack.daemon;
    const tokenFile = join(stack.settings.stateDir, tokenFileName);
    expect(lstatSync(tokenFile).mode & 0o777).toBe(0o600);
    window = await openAppWindow(stack.daemon.appUrl, owner, { extraArgs: ['--ozone-platform=headless'] });
    // The page asked for the catalogue with the token: the address reached the window.
    await vi.waitFor(() => expect(feed.requests.length).toBeGreaterThan(0), { timeout: 60_000, interval: 100 });

    const roots = ['/tmp', '/run', '/var/tmp', '/dev/shm', '/var/lib', '/var/cache', owner.home, attacker.home];
    // The scan can find it: a copy the user may read is found, and only that one.
    const control = join(scratch, 'control');
    chmodSync(scratch, 0o755);
    writeFileSync(control, token, { mode: 0o644 });
    expect(await scanAs(attacker, token, roots)).toEqual([control]);
    rmSync(control);
    expect(await scanAs(attacker, token, roots)).toEqual([]);

    // The window runs as its user, sandboxed, and its command lines never hold the token.
    const pids = processesOf(owner.uid);
    const browser = pids.filter((p) => cmdline(p).some((a) => a.includes(join(owner.home, '.config/velk-vpn/window'))));
    expect(browser.length).toBeGreaterThan(1);
    expect(processesOf(0).filter((p) => /chrom/.test(cmdline(p)[0] ?? ''))).toEqual([]);
    for (const p of pids) {
      // A process that renamed itself shows its arguments as one string.
      expect(cmdline(p).join(' ')).not.toMatch(/--no-sandbox\b/);
      expect(cmdline(p).join(' ')).not.toContain(token);
    }
    const renderers = browser.filter((p) => cmdline(p).join(' ').includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const p of renderers) expect(status(p)).toMatch(/^Seccomp:\s+2$/m);
  });

  it('stays the same across a restart, and a rotation ends the old one', async () => {
    const stateDir = join(scratch, `state-${randomBytes(4).toString('hex')}`);
    const once = await startTestDaemon(settingsFor({ stateDir }));
    const { token } = once.daemon;
    await once.stop();
    const again = await startTestDaemon(settingsFor({ stateDir }));
    try {
      expect(again.daemon.token).toBe(token);
      const rotated = await again.daemon.rotateToken();
      expect(rotated).not.toBe(token);
      const status = (t: string) =>
        new Promise<number>((resolve, reject) =>
          request(
            { host: '127.0.0.1', port: again.daemon.port, path: '/catalogue', headers: { [tokenHeader]: t } },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
            .on('error', reject)
            .end(),
        );
      expect([await status(token), await status(rotated)]).toEqual([403, 200]);
      expect(readFileSync(join(stateDir, tokenFileName), 'utf8').trim()).toBe(rotated);
    } finally {
      await again.stop();
    }
  });
});

describe('the open command, for members of the group only', () => {
  it('hands the address to a member and to nobody else', async () => {
    // In /tmp, as /run is: a folder the group can pass through on the way to its socket.
    const runDir = mkdtempSync('/tmp/velk-run-');
    const stack = await startTestDaemon(settingsFor({ openGroup, runDir }));
    try {
      const socket = `${stack.settings.runDir}-open/socket`;
      const ask = `const c = require('net').connect(process.argv[1]); let t = '';
        c.on('data', (d) => (t += d)).on('end', () => console.log(t.trim())).on('error', (e) => console.log(e.code));`;
      const member = await users.run(owner, [process.execPath, '-e', ask, socket]);
      expect(member.stdout.trim()).toBe(stack.daemon.appUrl);
      const other = await users.run(attacker, [process.execPath, '-e', ask, socket]);
      expect(other.stdout.trim()).toBe('EACCES');
      // The shipped command says why, in one line.
      const opened = await users.run(attacker, [
        'env',
        `VELK_OPEN_SOCKET=${socket}`,
        process.execPath,
        join(process.cwd(), 'build/open.mjs'),
      ]);
      expect([opened.code, opened.stderr.trim().split('\n').length]).toEqual([2, 1]);
      expect(opened.stderr).toMatch(/^velk-vpn-open: you are not in the velk-vpn group/);
    } finally {
      await stack.stop();
      rmSync(runDir, { recursive: true, force: true });
      rmSync(`${runDir}-open`, { recursive: true, force: true });
    }
  });
});

describe("the daemon's address, against another local user", () => {
  const bind = async (port: number, host: string) =>
    (
      await users.run(attacker, [
        process.execPath,
        '-e',
        `const s = require('net').createServer(); s.on('error', (e) => console.log(e.code));
         s.listen(Number(process.argv[1]), process.argv[2], () => { console.log('bound'); s.close(); });`,
        String(port),
        host,
      ])
    ).stdout.trim();

  it.each(['127.0.0.1', '::1'])('cannot take the fixed port on %s while the daemon is down', async (host) => {
    expect(defaultPort).toBeLessThan(1024);
    expect(await bind(defaultPort, host)).toBe('EACCES');
  });

  it.each(['127.0.0.1', '::1'])('cannot take %s beside a running daemon', async (host) => {
    const stack = await startTestDaemon(settingsFor());
    try {
      expect(await bind(stack.daemon.port, host)).toBe('EADDRINUSE');
    } finally {
      await stack.stop();
    }
  });
});

describe("the daemon's folders, against another local user", () => {
  // A victim folder of root's: what a followed link would destroy or chmod.
  let victim: string;
  const victimState = () =>
    readdirSync(victim)
      .sort()
      .map((n) => `${n}:${(lstatSync(join(victim, n)).mode & 0o7777).toString(8)}`);
  beforeAll(() => {
    victim = join(scratch, 'victim');
    mkdirSync(victim, { mode: 0o700 });
    for (let i = 0; i < 30; i++) writeFileSync(join(victim, `secret-${i}`), 'root only', { mode: 0o600 });
    writeFileSync(join(victim, 'setuid-tool'), '#!/bin/sh\n', { mode: 0o755 });
    chmodSync(join(victim, 'setuid-tool'), 0o4755);
  });

  const asAttacker = async (...args: string[]) => {
    const r = await users.run(attacker, args);
    if (r.code !== 0) throw new Error(`${args.join(' ')}: ${r.stderr}`);
  };
  const attackPath = () => `/tmp/velk-attack-${randomBytes(4).toString('hex')}`;

  it.each([
    ['a world-writable run folder', 'runDir', 'mkdir -m 0777 "$1" && ln -s "$2" "$1/tunnel-aaaaaa"'],
    ['a run folder the user owns', 'runDir', 'mkdir -m 0700 "$1" && ln -s "$2" "$1/tunnel-aaaaaa"'],
    ["a link to the user's folder as the run folder", 'runDir', 'mkdir -m 0700 "$1.real" && ln -s "$1.real" "$1"'],
    ['a cache folder the user owns', 'cacheDir', 'mkdir -m 0700 "$1" && ln -s "$2/secret-0" "$1/index.json"'],
    ['a world-writable state folder', 'stateDir', 'mkdir -m 0777 "$1" && ln -s "$2/secret-1" "$1/token"'],
  ] as const)('refuses %s, in one line, and touches nothing', async (_n, setting, plant) => {
    const path = attackPath();
    try {
      await asAttacker('sh', '-c', plant, 'plant', path, victim);
      const before = readdirSync(path).sort();
      const failure = await startTestDaemon(settingsFor({ [setting]: path })).then(
        async (s) => {
          await s.stop();
          return undefined;
        },
        (e: unknown) => e as Error,
      );
      expect(failure?.message).toMatch(
        new RegExp(`^the \\w+ folder \\(VELK_\\w+_DIR\\) ${path} .*refusing to use it$`),
      );
      expect(readdirSync(path).sort()).toEqual(before);
      expect(victimState()).toHaveLength(31);
      expect(victimState()).toContain('setuid-tool:4755');
    } finally {
      rmSync(path, { recursive: true, force: true });
      rmSync(`${path}.real`, { recursive: true, force: true });
    }
  });

  it('never follows a link named like a tunnel folder in its own run folder', async () => {
    const before = victimState();
    const runDir = mkdtempSync(join(scratch, 'run-'));
    symlinkSync(victim, join(runDir, 'tunnel-link'));
    // A folder a dead daemon left, with a link inside to the victim's files.
    mkdirSync(join(runDir, 'tunnel-left'), { mode: 0o700 });
    symlinkSync(join(victim, 'secret-2'), join(runDir, 'tunnel-left', 'mgmt.sock'));
    const stack = await startTestDaemon(settingsFor({ runDir }));
    try {
      await vi.waitFor(() => expect(existsSync(join(runDir, 'tunnel-left'))).toBe(false), { timeout: 10_000 });
      expect(lstatSync(join(runDir, 'tunnel-link')).isSymbolicLink()).toBe(true);
      expect(victimState()).toEqual(before);
    } finally {
      await stack.stop();
    }
  });

  it('never serves a cache body that is a link', async () => {
    const cacheDir = mkdtempSync(join(scratch, 'cache-'));
    const body = `${randomBytes(16).toString('hex')}.body`;
    symlinkSync(join(victim, 'secret-3'), join(cacheDir, body));
    const url = feed.url(`/spin.php?key=${key}`);
    const entry = { url, file: body, validUntil: Date.now() + 86_400_000, lastUsed: Date.now() };
    writeFileSync(join(cacheDir, 'index.json'), JSON.stringify({ version: 1, entries: [entry] }), { mode: 0o600 });
    feed.handler = (_req, res) => void res.writeHead(200).end('[{"from":"the feed"}]');
    const stack = await startTestDaemon(settingsFor({ cacheDir }));
    try {
      const text = await new Promise<string>((resolve, reject) =>
        request(
          {
            host: '127.0.0.1',
            port: stack.daemon.port,
            path: '/catalogue',
            headers: { [tokenHeader]: stack.daemon.token },
          },
          (res) => {
            let t = '';
            res.on('data', (c: Buffer) => (t += c.toString()));
            res.on('end', () => resolve(t));
          },
        )
          .on('error', reject)
          .end(),
      );
      expect(text).toBe('[{"from":"the feed"}]');
      expect(readFileSync(join(victim, 'secret-3'), 'utf8')).toBe('root only');
    } finally {
      feed.handler = (_req, res) => void res.writeHead(200).end('[]');
      await stack.stop();
    }
  });
});

/** The daemon as it ships (build/daemon.mjs), with these settings; resolves with its exit and stderr. */
function runDaemon(env: Record<string, string>, prefix: string[] = [], args: string[] = []) {
  const command = [...prefix, process.execPath, 'build/daemon.mjs', ...args];
  const child = spawn(command[0] as string, command.slice(1), {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, out: () => stdout, err: () => stderr };
}

describe('start-up refusals of the daemon as it ships', () => {
  let holder: Server;
  let held: number;
  let dir: string;
  beforeAll(async () => {
    if (!existsSync('build/daemon.mjs')) throw new Error('build/daemon.mjs is missing: npm run build first');
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    held = (holder.address() as { port: number }).port;
    dir = mkdtempSync(join(scratch, 'cli-'));
  });
  afterAll(async () => {
    await new Promise((r) => holder.close(r));
  });
  const env = (over: Record<string, string>) => ({
    ...settingsEnv({
      port: 0,
      staticDir: join(process.cwd(), 'dist'),
      cacheDir: join(dir, 'cache'),
      runDir: join(dir, 'run'),
      stateDir: join(dir, 'state'),
      extraCaFile: cert.caFile,
      catalogueUrl: feed.url(`/spin.php?key=${key}`),
      openvpnCommand: ['openvpn'],
      adsNoFill: true,
      adsLatencyMs: 0,
    }),
    ...over,
  });

  it.each([
    ['VELK_PORT', { VELK_PORT: 'eighty' }],
    ['VELK_PORT', { VELK_PORT: 'HELD' }],
    ['VELK_ADS_LATENCY_MS', { VELK_ADS_LATENCY_MS: '-5' }],
    ['VELK_OPENVPN_COMMAND', { VELK_OPENVPN_COMMAND: '["openvpn", ' }],
    ['VELK_RUN_DIR', { VELK_RUN_DIR: '/tmp' }],
  ])('names %s in one line and exits 2', async (name, over) => {
    const run = runDaemon(
      env(Object.fromEntries(Object.entries(over).map(([k, v]) => [k, v.replace('HELD', String(held))]))),
    );
    expect(await run.exited).toBe(2);
    const lines = run.err().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^velk daemon: .*${name}`));
    expect(run.out()).toBe('');
  });
});

describe('token rotation of the daemon as it ships', () => {
  it('rotate-token makes a new token, which a running daemon takes on SIGHUP', async () => {
    const dir = mkdtempSync(join(scratch, 'rotate-'));
    const env = settingsEnv({
      port: 0,
      staticDir: join(process.cwd(), 'dist'),
      cacheDir: join(dir, 'cache'),
      runDir: join(dir, 'run'),
      stateDir: join(dir, 'state'),
      extraCaFile: cert.caFile,
      catalogueUrl: feed.url(`/spin.php?key=${key}`),
      openvpnCommand: ['openvpn'],
      adsNoFill: true,
      adsLatencyMs: 0,
    });
    const run = runDaemon(env);
    try {
      await vi.waitFor(() => expect(run.out()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/m), { timeout: 20_000 });
      // What the daemon prints goes to logs: the address without the token.
      expect(run.out()).not.toContain('token');
      const port = Number(/:(\d+)\//.exec(run.out())?.[1]);
      const tokenFile = join(dir, 'state', tokenFileName);
      const old = readFileSync(tokenFile, 'utf8').trim();
      const get = (t: string) =>
        new Promise<number>((resolve, reject) =>
          request({ host: '127.0.0.1', port, path: '/catalogue', headers: { [tokenHeader]: t } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
            .on('error', reject)
            .end(),
        );
      expect(await get(old)).toBe(200);
      const rotate = runDaemon(
        { PATH: process.env.PATH ?? '', VELK_STATE_DIR: join(dir, 'state') },
        [],
        ['rotate-token'],
      );
      expect(await rotate.exited).toBe(0);
      const fresh = readFileSync(tokenFile, 'utf8').trim();
      expect(fresh).not.toBe(old);
      expect(lstatSync(tokenFile).mode & 0o777).toBe(0o600);
      run.child.kill('SIGHUP');
      await vi.waitFor(async () => expect(await get(old)).toBe(403), { timeout: 10_000 });
      expect(await get(fresh)).toBe(200);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});

describe('open connections', () => {
  it('1,100 idle connections under a 1,024-file limit and the app still loads', async () => {
    const dir = mkdtempSync(join(scratch, 'conn-'));
    const run = runDaemon(
      settingsEnv({
        port: 0,
        staticDir: join(process.cwd(), 'dist'),
        cacheDir: join(dir, 'cache'),
        runDir: join(dir, 'run'),
        stateDir: join(dir, 'state'),
        extraCaFile: cert.caFile,
        catalogueUrl: feed.url(`/spin.php?key=${key}`),
        openvpnCommand: ['openvpn'],
        adsNoFill: true,
        adsLatencyMs: 0,
      }),
      ['prlimit', '--nofile=1024:1024', '--'],
    );
    const idle: Socket[] = [];
    try {
      await vi.waitFor(() => expect(run.out()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/m), { timeout: 20_000 });
      const port = Number(/:(\d+)\//.exec(run.out())?.[1]);
      const token = readFileSync(join(dir, 'state', tokenFileName), 'utf8').trim();
      for (let i = 0; i < 1100; i++) {
        const s = connect(port, '127.0.0.1');
        s.on('error', () => undefined);
        idle.push(s);
      }
      await Promise.all(
        idle.map(
          (s) =>
            new Promise((resolve) =>
              s.readyState === 'open' ? resolve(0) : s.once('connect', resolve).once('close', resolve),
            ),
        ),
      );
      const get = (path: string, headers: Record<string, string> = {}) =>
        new Promise<number>((resolve, reject) =>
          request({ host: '127.0.0.1', port, path, headers }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
            .on('error', reject)
            .end(),
        );
      expect(await get('/')).toBe(200);
      expect(await get('/catalogue', { [tokenHeader]: token })).toBe(200);
      expect(run.child.exitCode).toBe(null);
    } finally {
      for (const s of idle) s.destroy();
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});
