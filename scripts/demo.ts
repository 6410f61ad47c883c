// npm run demo: the app against a lab of real OpenVPN servers, all on this machine (needs root).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scriptCommandLine } from '../daemon/command_line.ts';
import { defaultPort, type DaemonSettings } from '../daemon/settings.ts';
import { startDemoTraffic } from '../lab/demo_traffic.ts';
import { daemonSettingsFor, startLab } from '../lab/lab.ts';
import { extraServers, defaultServers } from '../lab/server_spec.ts';
import { showClientDns } from './demo_dns.ts';
import { launch } from './launch.ts';

const { values } = scriptCommandLine('velk demo', { options: { 'no-open': { type: 'boolean' } } });
// process.getuid does not exist on platforms without POSIX user ids; the optional call then gives
// undefined, and the demo refuses there as well.
if (process.getuid?.() !== 0) {
  console.error('velk demo: the lab needs root (network namespaces and tun devices): run it as root');
  process.exit(1);
}

const lab = await startLab({ servers: [...defaultServers, extraServers.wrongPassword, extraServers.unreachable] });
const dir = await mkdtemp(join(tmpdir(), 'velk-demo-'));
const traffic = startDemoTraffic(lab);
let stopDns = () => {};
/**
 * The order matters: the traffic ends before the lab it runs through, and the folder with the
 * daemon's cache, run and state goes last. launch calls this as onStop, once the daemon has
 * exited.
 */
const cleanUp = async () => {
  stopDns();
  await traffic.stop();
  await lab.stop();
  await rm(dir, { recursive: true, force: true });
  console.log(`lab ${lab.id} stopped: its servers, namespaces and folders are gone`);
};
try {
  // Later entries win: what daemonSettingsFor returns may replace the port and folders above it,
  // while the two ad settings below it hold whatever the lab says.
  const settings: DaemonSettings = {
    port: Number(process.env.VELK_PORT ?? defaultPort),
    staticDir: join(process.cwd(), 'dist'),
    cacheDir: join(dir, 'cache'),
    runDir: join(dir, 'run'),
    stateDir: join(dir, 'state'),
    ...daemonSettingsFor(lab),
    adsNoFill: process.env.VELK_ADS_NO_FILL === '1',
    adsLatencyMs: Number(process.env.VELK_ADS_LATENCY_MS ?? 300),
  };
  console.log(`lab ${lab.id}: ${lab.servers.map((s) => `${s.countryLong} (${s.proto}, ${s.kind})`).join(', ')}`);
  console.log(
    `while a tunnel is up, the demo sends ${traffic.rate / 1000} KB/s each way through it to the lab server, so Download and Upload count`,
  );
  // A lab's throw-away window: its profile goes with it (npm start keeps the user's lasting one).
  await launch(settings, { open: !values['no-open'], onStop: cleanUp, temporaryProfile: true });
  stopDns = showClientDns(lab);
  console.log('Ctrl-C ends the demo and tears the lab down.');
} catch (e) {
  // Reached when launch throws, as on a failed build. A daemon that ends before printing its
  // address does not come here: launch runs cleanUp itself and exits with the daemon's code.
  await cleanUp();
  throw e;
}
