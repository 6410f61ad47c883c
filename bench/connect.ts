import { connectOrder } from '../lab/lab_server.ts';
import { checkConfig } from '../daemon/openvpn/config_check.ts';
import type { Lab, LabServer } from '../lab/lab.ts';
import type { NodeLink } from '../test/e2e/node_link.ts';
import { bareHandshakeMs } from './bare_openvpn.ts';
import { daemonOverBareRow, type Goal, type Row } from './row.ts';
import { interleave, summarize } from './stats.ts';

export const connectGoal: Goal = { op: '<=', value: 1.1, text: 'daemon ≤ 1.10 × bare' };

/**
 * The daemon's check of this server's config, as the bare arms run it. With `hand-window 10`, as
 * the daemon sets: a UDP server still holding an ended session from the same source port stalls a
 * handshake for 60 s without it, which a long run of bare rounds otherwise meets now and then; a
 * normal handshake never reaches the window.
 */
export function rebuiltConfig(server: LabServer): string {
  const check = checkConfig(server.config);
  if (!check.ok) throw new Error(`the config check refused the lab config: ${check.reason}`);
  return `hand-window 10\n${check.config}`;
}

/** A tap's path through the daemon to `connected`, and back to `disconnected` (not timed). */
export async function daemonConnect(link: NodeLink, server: LabServer): Promise<number> {
  const up = link.next('connected');
  const started = performance.now();
  link.device.connect(connectOrder(server));
  await up;
  const ms = performance.now() - started;
  const down = link.next('disconnected');
  link.device.disconnect();
  await down;
  return ms;
}

export async function benchConnect(lab: Lab, link: NodeLink, runs: number): Promise<Row[]> {
  const rows: Row[] = [];
  for (const proto of ['udp', 'tcp'] as const) {
    const server = lab.servers.find((s) => s.proto === proto && s.kind === 'normal');
    if (!server) throw new Error(`the lab has no ${proto} server`);
    const config = rebuiltConfig(server);
    const samples = await interleave(
      runs,
      {
        daemon: () => daemonConnect(link, server),
        bare: () => bareHandshakeMs(lab, server, config),
      },
      2,
      true,
    );
    rows.push(
      daemonOverBareRow(
        'Connect',
        `Connect ${proto.toUpperCase()}`,
        { label: 'daemon (link → connected)', unit: 'ms', summary: summarize(samples.daemon) },
        { label: 'bare openvpn (→ Initialization Sequence Completed)', unit: 'ms', summary: summarize(samples.bare) },
        connectGoal,
      ),
    );
  }
  return rows;
}
