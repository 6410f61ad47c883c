import { spawn } from 'node:child_process';
import { liftText, tableName, tunnelRuleset, type RulesetInput } from './ruleset.ts';

// The tunnel's firewall through the `nft` command (a setting: tests run it inside their own
// namespace). The table is replaced whole in one transaction and read back before it counts as
// in place; it lives in the kernel, so it outlives a daemon that dies.

export interface Firewall {
  /**
   * Puts the tunnel's table in place and checks it is there. `fresh`: none is in place (a quicker
   * commit); else any is replaced. Throws with the cause.
   */
  close(input: RulesetInput, fresh: boolean): Promise<void>;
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

/**
 * What the kernel reports of the table after the commit (nft's echo, each object with the handle
 * the kernel gave it): each base chain's policy and rule count.
 */
function readBack(echo: string): Map<string, { policy: string | undefined; rules: number }> {
  const chains = new Map<string, { policy: string | undefined; rules: number }>();
  const chain = new RegExp(`^add chain inet ${tableName} (\\w+) \\{.* policy (\\w+); \\} # handle \\d+$`);
  const rule = new RegExp(`^add rule inet ${tableName} (\\w+) .* # handle \\d+$`);
  const lines = echo.split('\n');
  for (const line of lines) {
    const m = chain.exec(line);
    if (m?.[1]) chains.set(m[1], { policy: m[2], rules: 0 });
  }
  for (const line of lines) {
    const found = chains.get(rule.exec(line)?.[1] ?? '');
    if (found) found.rules++;
  }
  return chains;
}

export function nftFirewall(command: readonly string[]): Firewall {
  return {
    async close(input, fresh) {
      const ruleset = tunnelRuleset(input);
      // One run: the transaction, and the kernel's echo of what it committed (the read back).
      const apply = (text: string) => run(command, ['--echo', '--handle', '-f', '-'], text);
      let applied = await apply(fresh ? ruleset.fresh : ruleset.text);
      // A table there after all (one nobody knew of): replaced whole instead.
      if (fresh && applied.code !== 0 && /File exists/.test(applied.stderr)) applied = await apply(ruleset.text);
      if (applied.code !== 0) throw new Error(`nft refused the table: ${firstLine(applied)}`);
      const chains = readBack(applied.stdout);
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
