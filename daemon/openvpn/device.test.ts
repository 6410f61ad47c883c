import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TunnelStage } from '../../common/stages.ts';
import { createOpenVpnDevice, type OpenVpnDevice } from './device.ts';

// The device without OpenVPN: refusals and failed starts (the lab tests cover real tunnels).

let runDir: string;
let device: OpenVpnDevice | undefined;
const config = 'client\ndev tun\nremote 10.0.0.1 1194\n';

beforeEach(async () => {
  runDir = join(await mkdtemp(join(tmpdir(), 'velk-device-unit-')), 'run');
});
afterEach(async () => {
  await device?.close();
  await rm(join(runDir, '..'), { recursive: true, force: true });
});

function start(command: string[]) {
  const stages: TunnelStage[] = [];
  const log: string[] = [];
  const d = createOpenVpnDevice({ runDir, command, log: (line) => log.push(line) });
  device = d;
  const ended = (want: TunnelStage) =>
    new Promise<void>((resolve) => {
      const stop = d.onStage((c) => {
        if (c.stage !== want) return;
        stop();
        resolve();
      });
    });
  d.onStage((c) => stages.push(c.stage));
  return { d, stages, ended, log };
}

const leftovers = async () => (await readdir(runDir).catch(() => [])).filter((n) => n.startsWith('tunnel-'));

describe('createOpenVpnDevice', () => {
  it('refuses a dangerous config with stage error, starting nothing', async () => {
    const { d, stages } = start(['/nonexistent/openvpn']);
    const outcome = d.connect({ config: `${config}plugin /tmp/velk.so\n`, name: 'x', username: 'u', password: 'p' });
    expect(outcome).toMatchObject({ ok: false, code: 'badConfig' });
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
      expect(stages).toEqual([]);
      expect(d.stage().stage).toBe('disconnected');
    },
  );

  it('ends as denied at once, starting nothing, when the config asks for credentials and none are listed', async () => {
    const { d, stages } = start(['/nonexistent/openvpn']);
    const asking = `${config}auth-user-pass\n`;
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
    expect(d.status()).toMatchObject({ connectedOn: null, byteIn: 0, byteOut: 0 });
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
        'redirect-gateway def1 ipv6 !ipv4',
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
    for (let i = 0; i < 20; i++) d.connect({ config, name: `x${i}`, username: 'u', password: 'p' });
    await done;
    await d.close();
    expect(stages.filter((s) => s === 'generatingConfig')).toHaveLength(20);
    expect(stages.filter((s) => s === 'error')).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('openvpn: started'))).toHaveLength(1);
    expect(await leftovers()).toEqual([]);
  });
});
