import { startLab, type Lab } from './lab.ts';
import { errorText } from '../common/error_text.ts';
import { readCommandLine } from '../daemon/command_line.ts';

/** The lab as JSON for a person at a terminal; passwords stay in the feed, not on the screen. */
function describe(lab: Lab): object {
  return {
    id: lab.id,
    clientNetns: lab.clientNetns,
    feedUrl: lab.feedUrl,
    caFile: lab.caFile,
    servers: lab.servers.map((s) => ({
      kind: s.kind,
      country: `${s.countryLong} (${s.countryShort})`,
      proto: s.proto,
      remote: `${s.address}:${s.port}`,
      netns: s.netns,
      pid: s.pid,
      tunAddress: s.tunAddress,
      username: s.username,
    })),
  };
}

async function main(): Promise<void> {
  const { positionals } = readCommandLine(process.argv.slice(2), { allowPositionals: true });
  if (positionals.length > 1 || (positionals[0] ?? 'up') !== 'up') {
    console.error('usage: tsx lab/cli.ts up');
    process.exitCode = 2;
    return;
  }
  const started = Date.now();
  const lab = await startLab();
  console.log(JSON.stringify(describe(lab), null, 2));
  console.error(`lab ${lab.id} up in ${Date.now() - started} ms; Ctrl-C tears it down`);
  // The lab's own SIGINT/SIGTERM handling tears it down; keep the process alive until then.
  setInterval(() => undefined, 1 << 30);
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
