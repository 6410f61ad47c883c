// Bundles the daemon into build/daemon.mjs for plain node: the shipped device service needs no
// TypeScript loader at run time (which alone costs some 40 MB of resident memory). Node 18 is
// Debian 12's own, which the package runs it on.
import { build } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';

// Parts from an earlier build would lie beside the new ones.
await rm('build', { recursive: true, force: true });
await mkdir('build', { recursive: true });
await build({
  entryPoints: { daemon: 'daemon/main.ts' },
  outdir: 'build',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  // What the daemon loads on first use (the tunnels, the cache, the ads, the WebSocket library)
  // is a part of its own beside it, read then and not at start.
  splitting: true,
  chunkNames: 'part-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node18',
  // Bundled CommonJS dependencies (ws) still call require.
  banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  logLevel: 'warning',
});
// The group members' command that opens the app from the system service: one file of its own.
await build({
  entryPoints: ['scripts/open.ts'],
  outfile: 'build/open.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node18',
  logLevel: 'warning',
});
await cp('daemon/creatives', 'build/creatives', { recursive: true });
console.log('daemon: build/daemon.mjs');
