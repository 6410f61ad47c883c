import { build } from 'esbuild';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// A daemon at rest holds little more than an empty node: what it loads at start is its own small
// part; the tunnels, the file cache, the ads, HTTP, the WebSocket library and the validator come
// with their first use. Built as it ships, the start chunk's static imports must stay clear of them.

const root = resolve(import.meta.dirname, '..');

async function startImports(): Promise<{ modules: string[]; builtins: string[] }> {
  const { metafile } = await build({
    entryPoints: { daemon: resolve(root, 'daemon/main.ts') },
    outdir: '/nowhere',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const outputs = metafile.outputs;
  const seen = new Set<string>();
  const pending = Object.keys(outputs).filter((o) => outputs[o]!.entryPoint === 'daemon/main.ts');
  const modules = new Set<string>();
  const builtins = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const input of Object.keys(outputs[file]!.inputs)) modules.add(input);
    for (const imported of outputs[file]!.imports) {
      if (imported.kind !== 'import-statement') continue;
      if (imported.external) builtins.add(imported.path);
      else pending.push(imported.path);
    }
  }
  return { modules: [...modules], builtins: [...builtins] };
}

describe('what the daemon loads at start', () => {
  it('leaves the tunnels, the cache, HTTP, ws and zod for their first use', async () => {
    const { modules, builtins } = await startImports();
    expect(modules).toContain('daemon/main.ts');
    const late = [
      /node_modules\/(ws|zod)\//,
      /^daemon\/(tunnels|link|cache|cache_fetch|catalogue_route|ads|open_socket|idle_collect|window_tokens)\.ts$/,
      /^daemon\/firewall\/restore\.ts$/,
      /^daemon\/(openvpn|dns)\/(?!control\.ts|run_dir\.ts)/,
      /^common\/(link|ad_fill)\.ts$/,
    ];
    expect(modules.filter((m) => late.some((p) => p.test(m)))).toEqual([]);
    // (node:child_process is not among them: the start asks nft whether a dead daemon left its
    // table, and listening loads it anyway. node:crypto comes with HTTP: the token and temp names
    // written at start come from the kernel's generator.)
    for (const heavy of ['node:http', 'node:https', 'node:tls', 'node:crypto', 'node:vm', 'node:v8'])
      expect(builtins).not.toContain(heavy);
  });
});
