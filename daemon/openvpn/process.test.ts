/*
 * Each case starts a shell script as if it were OpenVPN, through `start`, and reads the outcome
 * from the collected log and from `done`. The scripts never connect to the management socket, so a
 * stop reaches them as SIGTERM. `start` records each process in `running` until it ends, and the
 * clean-up after each case kills what is left there.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { maxExitNotify } from './config_rules.ts';
import { startTunnelProcess, type TunnelProcess } from './process.ts';

// The supervision of OpenVPN, against fake `openvpn` programs (shell scripts) that misbehave as a
// real one can: one that ignores SIGTERM, one that dies printing what it was given.

const base = mkdtempSync(join(tmpdir(), 'velk-process-'));
/** Fakes still running, ended after each case whatever it asserted. */
const running = new Set<TunnelProcess>();
afterEach(async () => {
  // Real timers come back first, in case a case failed while they were faked. Waiting for `done`
  // also lets each run folder go before `base` is removed.
  vi.useRealTimers();
  for (const p of running) if (p.pid) process.kill(p.pid, 'SIGKILL');
  await Promise.all([...running].map((p) => p.done));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const credentials = { username: 'alice-7f3', password: 'pw-S3cret-91' };
/** A fake openvpn (a shell script) made of these lines. */
const fake = (name: string, body: string) => {
  const file = join(base, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
};

async function start(command: string) {
  const log: string[] = [];
  const inputs: unknown[] = [];
  const runDir = mkdtempSync(join(base, 'run-'));
  const p = await startTunnelProcess({
    runDir,
    command: [command],
    config: 'client\n',
    credentials,
    onInput: (i) => inputs.push(i),
    log: (line) => log.push(line),
  });
  running.add(p);
  void p.done.then(() => running.delete(p));
  return { p, log, inputs, runDir };
}

describe('the OpenVPN process', () => {
  it('is killed when it ignores the stop, once the stop bound has passed', async () => {
    // The script makes this file after its trap is set; a SIGTERM sent earlier would simply end
    // the shell. An ignored signal stays ignored across `exec`, so `sleep` keeps the pid and
    // ignores it too.
    const ready = join(base, 'ignoring-ready');
    const { p, log } = await start(fake('ignoring', `trap '' TERM\ntouch ${ready}\nexec sleep 600`));
    await vi.waitFor(() => expect(existsSync(ready)).toBe(true));
    // Faked before `stop` is called, so that the kill timer it arms is the one advanced below, to
    // 1 ms short of the bound and then onto it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let ended = false;
    void p.stop().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync((maxExitNotify + 6) * 1000 - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    const end = await Promise.race([
      p.done,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 5000)),
    ]);
    expect(end).toMatchObject({ signal: 'SIGKILL' });
    expect(log).toContain('openvpn: did not stop in time; killed');
  });

  it('logs its last lines when it fails, leaving out every line that holds the user name or password', async () => {
    const { p, log: lines } = await start(
      fake(
        'failing',
        [
          `echo "Options error: unrecognized option or missing parameter(s) in [inline]:3: ${credentials.password} (2.6.14)"`,
          `echo "AUTH: user ${credentials.username} refused"`,
          `echo 'Use --help for more information.'`,
          'exit 1',
        ].join('\n'),
      ),
    );
    expect(await p.done).toMatchObject({ code: 1 });
    // Shows that the last lines were logged at all; without it, an empty log would pass the check
    // for leaks.
    expect(lines).toContain('openvpn: Use --help for more information.');
    const secrets = [credentials.password, credentials.username];
    const leaked = lines.filter((l) => secrets.some((s) => l.includes(s)));
    expect(leaked).toEqual([]);
  });
});
