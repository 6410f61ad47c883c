/*
 * Drives the device through its public interface with small shell commands in OpenVPN's place, and
 * checks the stages, log lines, files and firewall calls that come out. Each test builds its
 * device with `start` or `withFirewall`, which leave it in the shared `device` variable for the
 * clean-up after the test. Connects are answered before the tunnel has run its course, so a test
 * subscribes to the stage it waits for first, connects, and then awaits it. `close()` drains the
 * device's queue, which makes a later look at leftover folders or log lines conclusive.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelStage } from '../../common/stages.ts';
import { createOpenVpnDevice, type DeviceOptions, type OpenVpnDevice } from './device.ts';
import type { RemoteEndpoint, RemoteLookup } from './remotes.ts';

// The device without OpenVPN: refusals and failed starts (the lab tests cover real tunnels).

let runDir: string;
let device: OpenVpnDevice | undefined;
const config = 'client\ndev tun\nremote 10.0.0.1 1194\n';

// The run folder sits one level inside the fresh temporary folder and is not created here. Tests
// put their own marker files beside it, where the search for leftovers does not look.
beforeEach(async () => {
  runDir = join(await mkdtemp(join(tmpdir(), 'velk-device-unit-')), 'run');
});
afterEach(async () => {
  // The device goes first: a tunnel still running could write into the folder while it is being
  // removed.
  await device?.close();
  await rm(join(runDir, '..'), { recursive: true, force: true });
});

/** Resolves at the device's next change to this stage. */
function reached(d: OpenVpnDevice, want: TunnelStage) {
  return new Promise<void>((resolve) => {
    // Earlier changes are not replayed to a new listener, so this must be called before the step
    // that causes the stage; otherwise the promise could wait for ever.
    const stop = d.onStage((c) => {
      if (c.stage !== want) return;
      stop();
      resolve();
    });
  });
}

function start(command: string[], more: Partial<DeviceOptions> = {}) {
  const stages: TunnelStage[] = [];
  const log: string[] = [];
  const d = createOpenVpnDevice({ runDir, command, log: (line) => log.push(line), ...more });
  device = d;
  const ended = (want: TunnelStage) => reached(d, want);
  // Subscribed before a test can call `ended`, and listeners run in the order they were added, so
  // the list already holds the awaited stage when that promise resolves.
  d.onStage((c) => stages.push(c.stage));
  return { d, stages, ended, log };
}

/**
 * A run folder that was never created counts as empty, since a refused connect may end before
 * anything makes it.
 */
const leftovers = async () => (await readdir(runDir).catch(() => [])).filter((n) => n.startsWith('tunnel-'));

describe('createOpenVpnDevice', () => {
  it('refuses a dangerous config with stage error, starting nothing', async () => {
    const { d, stages } = start(['/nonexistent/openvpn']);
    const outcome = d.connect({ config: `${config}plugin /tmp/velk.so\n`, name: 'x', username: 'u', password: 'p' });
    expect(outcome).toMatchObject({ ok: false, code: 'badConfig' });
    // No wait is needed: the config is checked inside `connect`, so both stages have been
    // published by the time it returns.
    expect(stages).toEqual(['generatingConfig', 'error']);
    await d.close();
    expect(await leftovers()).toEqual([]);
  });

  it.each(['line\nbreak', 'carriage\rreturn', 'nul\0', 'tab\t', 'x'.repeat(257)])(
    'refuses credentials holding %j and changes nothing',
    (password) => {
      const { d, stages } = start(['/nonexistent/openvpn']);
      expect(d.connect({ config, name: 'x', username: 'u', password })).toMatchObject({
        ok: false,
        code: 'badMessage',
      });
      // Credentials are checked before a run is created, so not even generatingConfig is shown,
      // unlike with a refused config.
      expect(stages).toEqual([]);
      expect(d.stage().stage).toBe('disconnected');
    },
  );

  it('ends as denied at once, starting nothing, when the config asks for credentials and none are listed', async () => {
    const { d, stages } = start(['/nonexistent/openvpn']);
    const asking = `${config}auth-user-pass\n`;
    // The request itself is accepted; the missing user name is told through the stage. The empty
    // name becomes null credentials, and the rebuilt config still holds its `auth-user-pass` line,
    // which together end the run as denied.
    expect(d.connect({ config: asking, name: 'x', username: '', password: '' })).toEqual({ ok: true });
    expect(stages).toEqual(['generatingConfig', 'denied']);
    await d.close();
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['a program that is not there', ['/nonexistent/openvpn'], 'error'],
    ['a program that fails', ['false'], 'error'],
    ['a program that exits at once', ['true'], 'disconnected'],
  ] as const)('cleans up after %s', async (_name, command, final) => {
    const { d, stages, ended } = start([...command]);
    const done = ended(final);
    expect(d.connect({ config, name: 'x', username: 'u', password: 'p' })).toEqual({ ok: true });
    await done;
    expect(stages[0]).toBe('generatingConfig');
    expect(stages.at(-1)).toBe(final);
    await d.close();
    expect(await leftovers()).toEqual([]);
    // The counters belong to the run, so once it has ended and the device is idle they read 0
    // rather than the last values.
    expect(d.status()).toMatchObject({ connectedOn: null, byteIn: 0, byteOut: 0 });
  });

  describe('with the servers’ names resolved by a table', () => {
    const lookup: RemoteLookup = {
      // A name outside the table resolves to no address at all, so these tests need no real DNS.
      lookup: async (host) => ({ 'vpn.example.org': ['198.51.100.7'], 'vm.example.org': ['127.0.0.1'] })[host] ?? [],
      localAddresses: async () => ['192.168.1.20'],
    };
    const named = (host: string) => `client\ndev tun\nremote ${host} 443 tcp\n`;

    it('a name that resolves to loopback: stage error with one log line, OpenVPN never started', async () => {
      const marker = join(runDir, '..', 'started');
      // The last `sh` becomes the script's `$0`, so arguments appended to the command turn into
      // positional parameters and leave the script itself unchanged.
      const { d, stages, ended, log } = start(['sh', '-c', `touch '${marker}'`, 'sh'], { lookup });
      const failed = ended('error');
      // The answer is still ok, because names are resolved later in the queue; the refusal can
      // arrive only as a stage.
      expect(d.connect({ config: named('vm.example.org'), name: 'x', username: 'u', password: 'p' })).toEqual({
        ok: true,
      });
      await failed;
      expect(stages).toEqual(['generatingConfig', 'error']);
      expect(log).toEqual([
        'tunnel: generatingConfig',
        'tunnel: error (line 3: "remote" resolves to a loopback address)',
      ]);
      await d.close();
      expect(await readdir(join(runDir, '..'))).not.toContain('started');
      expect(d.endpoints()).toEqual([]);
    });

    it('tells the endpoints before OpenVPN starts, and gives OpenVPN their addresses', async () => {
      const seen = join(runDir, '..', 'stdin.txt');
      const told: RemoteEndpoint[][] = [];
      // `sleep 5` keeps the process alive after its input has ended. Without it the run would be
      // over before `endpoints()` is read below, and the list would be empty.
      const { d, ended } = start(['sh', '-c', `cat > '${seen}'; sleep 5`, 'sh'], {
        lookup,
        onEndpoints: async (e) => {
          told.push([...e]);
          await expect(readFile(seen)).rejects.toThrow();
        },
      });
      const done = ended('disconnected');
      void d.connect({ config: named('vpn.example.org'), name: 'x', username: 'u', password: 'p' });
      const endpoint = { host: 'vpn.example.org', address: '198.51.100.7', port: 443, proto: 'tcp' };
      // Polled because the file appears some time after the connect; a failed read just leads to
      // another try.
      await vi.waitFor(async () => expect(await readFile(seen, 'utf8')).toContain('\nremote 198.51.100.7 443 tcp\n'));
      expect(told).toEqual([[endpoint]]);
      expect(d.endpoints()).toEqual([endpoint]);
      expect(await readFile(seen, 'utf8')).not.toContain('vpn.example.org');
      d.disconnect();
      await done;
      expect(d.endpoints()).toEqual([]);
    });
  });

  it("gives OpenVPN the daemon's lines, the rebuilt config, then the credentials, on standard input only", async () => {
    const seen = join(runDir, '..', 'stdin.txt');
    const { d, ended } = start(['sh', '-c', `cat > '${seen}'`, 'sh']);
    const done = ended('disconnected');
    expect(d.connect({ config: `${config}script-security 2\n`, name: 'x', username: 'u', password: 'p' })).toEqual({
      ok: true,
    });
    await done;
    expect(await readFile(seen, 'utf8')).toBe(
      [
        'hand-window 10',
        'allow-compression asym',
        'pull-filter ignore explicit-exit-notify',
        'nobind',
        'persist-tun',
        'client',
        'dev tun',
        'remote 10.0.0.1 1194 udp',
        '<auth-user-pass>',
        'u',
        'p',
        '</auth-user-pass>',
        '',
      ].join('\n'),
    );
  });

  it('starts only the last of many rapid connects', async () => {
    const { d, stages, ended, log } = start(['false']);
    const done = ended('error');
    // The loop never yields, so all twenty runs are announced before the first queued start gets
    // its turn. By then nineteen are marked replaced and return at once, which leaves one process
    // and one error.
    for (let i = 0; i < 20; i++) void d.connect({ config, name: `x${i}`, username: 'u', password: 'p' });
    await done;
    await d.close();
    expect(stages.filter((s) => s === 'generatingConfig')).toHaveLength(20);
    expect(stages.filter((s) => s === 'error')).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('openvpn: started'))).toHaveLength(1);
    expect(await leftovers()).toEqual([]);
  });

  /** A step the device waits on: `reached` once it is taken, held until `release()`. */
  const hold = () => {
    // Promise executors run synchronously, so both placeholders hold the real resolvers before the
    // object below is built.
    let release = () => {};
    let reach = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const reached = new Promise<void>((r) => (reach = r));
    return { gate, reached, release, take: () => (reach(), gate) };
  };

  it.each([
    { asked: 'stopped by the user, then replaced: ended before its OpenVPN starts', stopFirst: true, starts: 1 },
    { asked: 'replaced without a stop: its OpenVPN starts, then is stopped', stopFirst: false, starts: 2 },
  ])('a run $asked', async ({ stopFirst, starts }) => {
    const first = hold();
    // Counts the runs that got as far as telling their endpoints; the first of them is held there
    // and the second passes straight through.
    let told = 0;
    // The first run waits while its endpoints are told; the newer connect comes in that window.
    const { d, log, ended } = start(['true'], { onEndpoints: () => (++told === 1 ? first.take() : undefined) });
    void d.connect({ config, name: 'first', username: 'u', password: 'p' });
    await first.reached;
    if (stopFirst) d.disconnect();
    // Subscribed after the optional disconnect, yet nothing is missed: that call only marks the
    // run and queues its stop. The first run is replaced on the next line and shows nothing more,
    // so this stage belongs to the second.
    const done = ended('disconnected');
    void d.connect({ config, name: 'second', username: 'u', password: 'p' });
    first.release();
    await done;
    await d.close();
    expect(told).toBe(2);
    // A stop asked before the replacement is remembered, and the first run ends once its endpoints
    // are told. Without one, it goes on to start its process and stops it right after, which gives
    // the second start line.
    expect(log.filter((l) => l.startsWith('openvpn: started'))).toHaveLength(starts);
    expect(log.filter((l) => l.includes('did not stop in time'))).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('a run whose OpenVPN ended by itself is not stopped again (no kill is armed)', async () => {
    // An odd delay, so that the kill timer can be told from other timers by its value alone.
    const killAfterMs = 123_457;
    const timer = vi.spyOn(globalThis, 'setTimeout');
    const restore = hold();
    // OpenVPN has exited; the run's clean-up (the DNS put back) is still going when the user disconnects.
    const { d, log } = start(['true'], {
      killAfterMs,
      dns: { prepare: () => {}, recover: async () => {}, apply: async () => {}, restore: restore.take },
    });
    try {
      void d.connect({ config, name: 'x', username: 'u', password: 'p' });
      await restore.reached;
      d.disconnect();
      // Gives whatever the disconnect queued a turn while the DNS restore is still held; releasing
      // first would close the window under test.
      await new Promise((r) => setImmediate(r));
      restore.release();
      await d.close();
      // Shows that the process did end, so that the two empty lists below mean something.
      expect(log.some((l) => l.startsWith('openvpn: ended'))).toBe(true);
      expect(timer.mock.calls.filter(([, ms]) => ms === killAfterMs)).toEqual([]);
      expect(log.filter((l) => l.includes('did not stop in time'))).toEqual([]);
    } finally {
      // The spy sits on the global `setTimeout`, so it is removed even when an expectation fails;
      // later tests would otherwise run with it.
      timer.mockRestore();
    }
  });
});

describe('the tunnel’s firewall', () => {
  /** A firewall that records what it is asked, in one list with the device's log and stages. */
  function withFirewall(command: string[], opts: { alwaysRequire?: boolean; refuse?: boolean; left?: boolean } = {}) {
    const events: string[] = [];
    // Stands for a table found in the kernel at start. `close` does not set it, because the device
    // asks `present` only during its start-up recovery.
    let left = opts.left ?? false;
    const d = createOpenVpnDevice({
      runDir,
      command,
      log: (line) => events.push(`log ${line}`),
      dns: {
        prepare: () => {},
        recover: async () => void events.push('dns recover'),
        apply: async () => {},
        restore: async () => void events.push('dns restore'),
      },
      firewall: {
        allowLan: false,
        alwaysRequire: opts.alwaysRequire ?? false,
        firewall: {
          close: async () => {
            // Recorded before the throw, so a refused attempt shows in the list too.
            events.push('close');
            if (opts.refuse) throw new Error('nft could not be run: spawn nft ENOENT');
          },
          lift: async () => {
            left = false;
            events.push('lift');
          },
          present: async () => left,
        },
      },
    });
    device = d;
    d.onStage((c) => events.push(`stage ${c.stage}`));
    const reach = (want: TunnelStage) => reached(d, want);
    // Used where `close()` would disturb the test: closing shuts the device down, after which it
    // takes no more connects.
    const settled = async () => {
      // Each step of the device's queue; a handful of turns is enough for the fakes.
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    };
    return { d, events, reach, settled };
  }
  const order = { config, name: 'x', username: 'u', password: 'p' };
  const only = (events: string[], pattern: RegExp) => events.filter((e) => pattern.test(e));

  it('is in place before OpenVPN starts, and lifted once it has ended and the DNS is back, before the end is told', async () => {
    const { d, events, reach, settled } = withFirewall(['true']);
    const ended = reach('disconnected');
    await d.connect(order);
    await ended;
    await settled();
    // One `close` is expected although two steps can set the table. The server is numeric, so the
    // table is placed while the servers are checked; the checked endpoints then turn out the same
    // and it is not set again.
    expect(only(events, /^(close|lift|dns restore|stage disconnected|log openvpn: started)/)).toEqual([
      'close',
      expect.stringMatching(/^log openvpn: started/),
      'dns restore',
      'lift',
      'stage disconnected',
    ]);
  });

  it('answers the connect request only once the table is in place', async () => {
    const { d, events } = withFirewall(['true']);
    const answer = d.connect(order);
    expect(answer).toBeInstanceOf(Promise);
    // The table is set from the queue, so nothing can have happened yet in the same turn as the
    // call.
    expect(events).not.toContain('close');
    await answer;
    expect(events).toContain('close');
  });

  it('a table that cannot be set: stage error with one line naming the cause, and no OpenVPN', async () => {
    const { d, events, reach } = withFirewall(['true'], { refuse: true });
    const failed = reach('error');
    expect(await d.connect(order)).toEqual({ ok: true });
    await failed;
    await d.close();
    // The lookahead leaves out the opening stage line, so any other log line would fail this. No
    // lifting is logged either: a first table that was refused is not counted as up.
    expect(only(events, /^log (?!tunnel: generatingConfig)/)).toEqual([
      expect.stringMatching(
        /^log tunnel: error \(the firewall could not be set: nft could not be run: spawn nft ENOENT\)$/,
      ),
    ]);
    expect(only(events, /openvpn: started/)).toEqual([]);
  });

  it('always require the tunnel: an end nobody asked for keeps the block until the user disconnects', async () => {
    const { d, events, reach, settled } = withFirewall(['true'], { alwaysRequire: true });
    const ended = reach('disconnected');
    await d.connect(order);
    await ended;
    await settled();
    // The command exits by itself while its run is live, so the end counts as not asked for and
    // the lift is skipped.
    expect(events).not.toContain('lift');
    expect(events).toContain('log firewall: kept until the next connect or disconnect (always require the tunnel)');
    // No run is left to stop; with the device idle, a disconnect goes straight to lifting the kept
    // table.
    d.disconnect();
    await settled();
    expect(events.at(-1)).toBe('lift');
  });

  it('a table a stopped daemon left is lifted at start, after the DNS is put back, and the log says so', async () => {
    const { d, events, settled } = withFirewall(['true'], { left: true });
    // No connect is made: recovery is queued when the device is created, and these turns let it
    // finish.
    await settled();
    await d.close();
    expect(only(events, /^(dns recover|lift|log firewall)/)).toEqual([
      'dns recover',
      'log firewall: lifting the table a stopped daemon left (its tunnel is gone; the DNS is back)',
      'lift',
    ]);
  });

  it('nothing to lift at start when no table was left', async () => {
    const { d, events, settled } = withFirewall(['true']);
    await settled();
    await d.close();
    expect(only(events, /^(lift|log firewall)/)).toEqual([]);
  });
});
