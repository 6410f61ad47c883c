// Bundles the daemon into build/daemon.mjs for plain node: the shipped device service needs no
// TypeScript loader at run time (which alone costs some 40 MB of resident memory). Node 18 is
// Debian 12's own, which the package runs it on.
import { build } from 'esbuild';
import { cp, mkdir } from 'node:fs/promises';

await mkdir('build', { recursive: true });
await build({
  entryPoints: ['daemon/main.ts'],
  outfile: 'build/daemon.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node18',
  // Bundled CommonJS dependencies (ws) still call require.
  banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  logLevel: 'warning',
});
// The group members' command that opens the app from the system service.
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
