import { spawn } from 'node:child_process';
import { liftText, tableName, tunnelRuleset, type RulesetInput } from './ruleset.ts';

// The tunnel's firewall through the `nft` command (a setting: tests run it inside their own
// namespace). The table is replaced whole in one transaction and read back before it counts as
// in place; it lives in the kernel, so it outlives a daemon that dies.

export interface Firewall {
  /** Puts the tunnel's table in place (replacing any) and checks it is there. Throws with the cause. */
  close(input: RulesetInput): Promise<void>;
  /** Lifts the table (nothing to do when none is there). Throws with the cause. */
  lift(): Promise<void>;
  /** Whether a table of ours is in place (a daemon that died may have left one). */
  present(): Promise<boolean>;
}

interface Result {
  code: number | null;
  stdout: string;
  stderr: string;
}

const timeoutMs = 5000;

function run(command: readonly string[], args: readonly string[], stdin?: string): Promise<Result> {
  const [file, ...rest] = command;
  if (!file) return Promise.reject(new Error('the nft command is empty'));
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...rest, ...args], { stdio: ['pipe', 'pipe', 'pipe'], timeout: timeoutMs });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.stdin.on('error', () => {});
    child.on('error', (e) => reject(new Error(`${file} could not be run: ${e.message}`)));
    child.on('close', (code, signal) =>
      signal ? reject(new Error(`${file} was ended by ${signal}`)) : resolve({ code, stdout, stderr }),
    );
    child.stdin.end(stdin ?? '');
  });
}

const firstLine = (r: Result) =>
  (r.stderr.trim() || r.stdout.trim()).split('\n')[0]?.slice(0, 200) || `exit code ${r.code}`;

/** What the kernel holds of our table: each base chain's policy and rule count. */
async function readBack(json: string): Promise<Map<string, { policy: string | undefined; rules: number }>> {
  // The validator comes with the first tunnel's table, not with the daemon's start (which asks
  // only whether a table is there).
  const { z } = await import('zod');
  const listing = z.object({
    nftables: z.array(
      z.object({
        chain: z.object({ name: z.string(), policy: z.string().optional() }).optional(),
        rule: z.object({ chain: z.string() }).optional(),
      }),
    ),
  });
  const items = listing.parse(JSON.parse(json)).nftables;
  const chains = new Map<string, { policy: string | undefined; rules: number }>();
  for (const { chain } of items) if (chain) chains.set(chain.name, { policy: chain.policy, rules: 0 });
  for (const { rule } of items) {
    const chain = rule ? chains.get(rule.chain) : undefined;
    if (chain) chain.rules++;
  }
  return chains;
}

export function nftFirewall(command: readonly string[]): Firewall {
  const list = () => run(command, ['-j', 'list', 'table', 'inet', tableName]);
  return {
    async close(input) {
      const ruleset = tunnelRuleset(input);
      const applied = await run(command, ['-f', '-'], ruleset.text);
      if (applied.code !== 0) throw new Error(`nft refused the table: ${firstLine(applied)}`);
      const listed = await list();
      if (listed.code !== 0) throw new Error(`the table could not be read back: ${firstLine(listed)}`);
      const chains = await readBack(listed.stdout);
      for (const [name, rules] of Object.entries(ruleset.rules)) {
        const chain = chains.get(name);
        if (chain?.policy !== 'drop' || chain.rules !== rules)
          throw new Error(`the table read back is not the one applied (chain ${name})`);
      }
    },
    async lift() {
      const lifted = await run(command, ['-f', '-'], liftText);
      if (lifted.code !== 0) throw new Error(`nft could not lift the table: ${firstLine(lifted)}`);
    },
    async present() {
      const listed = await run(command, ['list', 'table', 'inet', tableName]);
      if (listed.code === 0) return true;
      // A table that is not there is the one answer that means "none"; anything else is a failure.
      if (/No such file or directory/.test(listed.stderr)) return false;
      throw new Error(`nft could not list the table: ${firstLine(listed)}`);
    },
  };
}
