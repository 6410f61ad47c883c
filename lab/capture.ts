/*
 * Runs each scenario against a freshly started lab and writes the management dialogue to a text
 * file of its own. For each one a server is picked, a bare client is started whose line callback
 * fills the transcript, and the scenario's drive waits until the interesting part has happened.
 * The client is then ended and its exit code closes the transcript. Scenarios run one after
 * another and share one lab.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startBareClient } from './bare_client.ts';
import { startLab, type Lab, type LabServer } from './lab.ts';
import { assertLabHost } from './preflight.ts';
import { probeTcp } from './probe.ts';
import { defaultServers, extraServers } from './server_spec.ts';
import { errorText } from '../common/error_text.ts';

/**
 * Records what OpenVPN 2.6's management interface really says in the lab, as small fixtures for
 * the management-line parser: `tsx lab/capture.ts [outdir]` (as root).
 * Lines are OpenVPN's own, verbatim; `# ` lines are notes, `# sent: ` our commands.
 */
interface Scenario {
  /**
   * Also the fixture's file name, with `.txt` added.
   */
  name: string;
  about: string;
  server: (lab: Lab) => LabServer;
  /** Waits for what the scenario is about, then returns (the client is stopped afterwards). */
  drive: (lab: Lab, server: LabServer, waitFor: (p: RegExp, ms?: number) => Promise<string>) => Promise<void>;
  /**
   * False when OpenVPN is expected to exit by itself, so that no SIGTERM of ours gets into the
   * transcript first.
   */
  stop: boolean;
}

const pick = (kind: string, proto?: string) => (lab: Lab) =>
  lab.servers.find((s) => s.kind === kind && (!proto || s.proto === proto))!;

const scenarios: Scenario[] = [
  {
    name: 'udp_connect_disconnect',
    about: 'UDP server: connect, traffic through the tunnel, then `signal SIGTERM`',
    server: pick('normal', 'udp'),
    async drive(lab, server, waitFor) {
      await waitFor(/^>STATE:\d+,CONNECTED,SUCCESS/);
      await probeTcp(lab.clientNetns, server.tunAddress!);
      // Both counters must start with a non-zero digit: `>BYTECOUNT:0,512` does not match,
      // `>BYTECOUNT:340,512` does.
      await waitFor(/^>BYTECOUNT:[1-9]\d*,[1-9]\d*$/, 5000);
    },
    stop: true,
  },
  {
    name: 'tcp_connect',
    about: 'TCP server: connect, then `signal SIGTERM`',
    server: pick('normal', 'tcp'),
    async drive(_lab, _server, waitFor) {
      await waitFor(/^>STATE:\d+,CONNECTED,SUCCESS/);
    },
    stop: true,
  },
  {
    name: 'wrong_password',
    about: 'the server rejects the password (the client runs with --auth-retry none)',
    server: pick('wrongPassword'),
    async drive(_lab, _server, waitFor) {
      await waitFor(/^>STATE:\d+,EXITING/);
    },
    stop: false,
  },
  {
    name: 'unreachable_tcp',
    about: "TCP entry where nothing listens, for about 5 s, with OpenVPN's own back-off; then SIGTERM",
    server: pick('unreachable', 'tcp'),
    async drive() {
      await new Promise((r) => setTimeout(r, 5000));
    },
    stop: true,
  },
];

async function capture(lab: Lab, scenario: Scenario): Promise<string> {
  const server = scenario.server(lab);
  // Must exist before the client starts, as the first commands are recorded while startBareClient
  // is still running.
  const out = [`# ${scenario.about}`, `# OpenVPN 2.6 client in the lab, proto ${server.proto}`];
  const client = await startBareClient({
    netns: lab.clientNetns,
    config: server.config,
    username: server.username,
    password: server.password,
    held: false,
    // The second replacement takes the whole password command, since quoting may change the text
    // so that the plain search misses it.
    onLine: (line, direction) => {
      // The lab's password is throw-away, but fixtures never carry one, quoted or not.
      const text = line
        .split(server.password)
        .join('<password>')
        .replace(/^(password "Auth" ).*$/, '$1"<password>"');
      out.push(direction === 'sent' ? `# sent: ${text}` : text);
    },
  });
  try {
    await scenario.drive(lab, server, (p, ms) => client.waitFor(p, ms));
  } finally {
    // Without a stop of ours, the client gets up to 5 s to end and have its last lines recorded;
    // stop then runs either way and removes its private folder.
    if (scenario.stop) await client.stop();
    else await Promise.race([client.exited, new Promise((r) => setTimeout(r, 5000))]).finally(() => client.stop());
  }
  out.push(`# process exit code ${await client.exited}`);
  return `${out.join('\n')}\n`;
}

async function main(): Promise<void> {
  await assertLabHost();
  const outDir = process.argv[2] ?? join('test', 'fixtures', 'openvpn');
  await mkdir(outDir, { recursive: true });
  const lab = await startLab({
    servers: [...defaultServers, extraServers.wrongPassword, extraServers.unreachable],
  });
  try {
    for (const scenario of scenarios) {
      const text = await capture(lab, scenario);
      // Written after each scenario, so a later failure leaves the earlier fixtures in place.
      await writeFile(join(outDir, `${scenario.name}.txt`), text);
      // The text ends in a newline, so the split gives one empty piece too many: two lines give
      // three pieces.
      console.log(`${scenario.name}: ${text.split('\n').length - 1} lines`);
    }
  } finally {
    await lab.stop();
  }
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exitCode = 1;
});
