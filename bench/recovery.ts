import { connectOrder } from '../lab/lab_server.ts';
import { startLab, type Lab, type LabServer, type LabServerSpec } from '../lab/lab.ts';
import { startPlainClient } from '../lab/plain_client.ts';
import { startAnswerProbe } from '../lab/probe.ts';
import { tunnelStages } from '../common/stages.ts';
import { openNodeLink, type NodeLink } from '../test/e2e/node_link.ts';
import { bareHandshakeMs } from './bare_openvpn.ts';
import { daemonConnect, rebuiltConfig } from './connect.ts';
import { daemonOverBareRow, judge, type Goal, type Row } from './row.ts';
import { startShippedDaemon } from './shipped_daemon.ts';
import { interleave, summarize } from './stats.ts';

// Tunnels on links that are not perfect: real delay and loss, an uplink that changes, a server
// that vanishes. Each in a lab of its own, with the shipped daemon beside bare OpenVPN.

export const linkConnectGoal: Goal = { op: '<=', value: 1.05, text: 'daemon ≤ 1.05 × bare' };
export const uplinkGoal: Goal = { op: '<=', value: 3, text: 'daemon ≤ 3 s' };
export const silentGoal: Goal = { op: '<=', value: 30, text: '≤ 30 s' };

async function withLabDaemon<T>(
  options: Parameters<typeof startLab>[0],
  staticDir: string,
  measure: (lab: Lab, link: NodeLink) => Promise<T>,
): Promise<T> {
  const lab = await startLab(options);
  try {
    const daemon = await startShippedDaemon(lab, staticDir);
    const link = openNodeLink(daemon.port, daemon.token);
    try {
      return await measure(lab, link);
    } finally {
      link.close();
      await daemon.stop();
    }
  } finally {
    await lab.stop();
  }
}

const udpServer: LabServerSpec = { countryLong: 'Japan', countryShort: 'JP', proto: 'udp' };

/** Connect over a link with a real round trip and 1 % loss each way, daemon beside bare. */
export async function benchLinkConnect(staticDir: string, runs: number): Promise<Row[]> {
  const rows: Row[] = [];
  for (const rttMs of [50, 150]) {
    const link = { delayMs: rttMs / 2, jitterMs: rttMs / 20, lossPercent: 1 };
    rows.push(
      await withLabDaemon({ servers: [udpServer], link }, staticDir, async (lab, nodeLink) => {
        const server = lab.servers[0]!;
        const config = rebuiltConfig(server);
        const samples = await interleave(
          runs,
          { daemon: () => daemonConnect(nodeLink, server), bare: () => bareHandshakeMs(lab, server, config) },
          1,
          true,
        );
        return daemonOverBareRow(
          'Links',
          `Connect UDP at ${rttMs} ms round trip, 1 % loss`,
          { label: 'daemon (link → connected)', unit: 'ms', summary: summarize(samples.daemon) },
          { label: 'bare openvpn (→ Initialization Sequence Completed)', unit: 'ms', summary: summarize(samples.bare) },
          linkConnectGoal,
          { note: `each way: ${link.delayMs} ± ${link.jitterMs} ms, ${link.lossPercent} % lost (hub and wire filter)` },
        );
      }),
    );
  }
  return rows;
}

/** From the uplink's new address to the first answer through the tunnel, in ms. */
async function afterRenumber(lab: Lab, server: LabServer): Promise<number> {
  const probe = startAnswerProbe(lab.clientNetns, server.tunAddress!, 9, 240_000);
  try {
    await probe.firstAnswerAfter(0, 10_000);
    await lab.uplink.renumber();
    const usable = Date.now();
    return (await probe.firstAnswerAfter(usable, 180_000)) - usable;
  } finally {
    probe.stop();
  }
}

/**
 * A TCP tunnel whose uplink gets a new address: the old connection is dead. The daemon restarts
 * the session at once; bare OpenVPN waits for the ping-restart the server pushes (60 s).
 */
export async function benchUplinkChange(staticDir: string, runs: number): Promise<Row[]> {
  const tcpServer: LabServerSpec = { countryLong: 'Germany', countryShort: 'DE', proto: 'tcp' };
  return [
    await withLabDaemon({ servers: [tcpServer] }, staticDir, async (lab, link) => {
      const server = lab.servers[0]!;
      const config = rebuiltConfig(server);
      const samples = await interleave(runs, {
        daemon: async () => {
          const up = link.next('connected');
          link.device.connect(connectOrder(server));
          await up;
          const ms = await afterRenumber(lab, server);
          const down = link.next('disconnected');
          link.device.disconnect();
          await down;
          return ms / 1000;
        },
        bare: async () => {
          const bare = await startPlainClient({
            netns: lab.clientNetns,
            config,
            username: server.username,
            password: server.password,
          });
          try {
            return (await afterRenumber(lab, server)) / 1000;
          } finally {
            await bare.stop();
          }
        },
      });
      const daemon = summarize(samples.daemon);
      return {
        section: 'Links',
        name: 'Uplink address change to traffic flowing (TCP)',
        variants: [
          { label: 'daemon (restarts the session at once)', unit: 's', summary: daemon },
          { label: 'bare openvpn, same config (its pushed ping-restart)', unit: 's', summary: summarize(samples.bare) },
        ],
        figureText: 'daemon, s',
        figure: daemon.median,
        goal: uplinkGoal,
        holds: judge(daemon.median, uplinkGoal),
        note: 'a probe through the tunnel every 100 ms; timed from the new address to its first answer',
      };
    }),
  ];
}

/** A server dropped off the network (no answer, no ICMP) under a config with `ping-restart 0`. */
export async function benchSilentDeath(staticDir: string, runs: number): Promise<Row[]> {
  const spec = (i: number): LabServerSpec => ({
    countryLong: `Silent ${i + 1}`,
    countryShort: 'JP',
    proto: 'udp',
    // It pings and has the client ping, but pushes no ping-restart: only the config's counts.
    keepalive: ['ping 10', 'ping-restart 120', 'push "ping 10"'],
    client: { lines: ['ping-restart 0'] },
  });
  const away = tunnelStages.filter((s) => s !== 'connected');
  return [
    await withLabDaemon({ servers: Array.from({ length: runs }, (_, i) => spec(i)) }, staticDir, async (lab, link) => {
      const samples: number[] = [];
      for (const server of lab.servers) {
        const up = link.next('connected');
        link.device.connect(connectOrder(server));
        await up;
        // An idle tunnel: only the pings of both ends cross it.
        await new Promise((r) => setTimeout(r, 3000));
        const left = link.next(away, 60_000);
        const died = performance.now();
        await server.dieSilently();
        await left;
        samples.push((performance.now() - died) / 1000);
        const down = link.next('disconnected');
        link.device.disconnect();
        await down;
      }
      const summary = summarize(samples);
      return {
        section: 'Links',
        name: 'Silent server death to leaving "Connected" (ping-restart 0)',
        variants: [{ label: 'the app’s link: connected → another stage', unit: 's', summary }],
        figureText: 'worst, s',
        figure: summary.max,
        goal: silentGoal,
        holds: judge(summary.max, silentGoal),
        note: 'idle UDP tunnel; the server’s namespace drops everything, then its OpenVPN is killed; bare openvpn never notices',
      };
    }),
  ];
}
