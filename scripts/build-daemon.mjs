// Bundles the daemon into build/daemon.cjs, with its parts beside it, for plain node: the shipped
// device service needs no TypeScript loader at run time (which alone costs some 40 MB of resident
// memory). Node 18 is Debian 12's own, which the package runs it on.
import { build, transform } from 'esbuild';
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';

// Files from an earlier build would lie beside the new ones.
await rm('build', { recursive: true, force: true });
await mkdir('build', { recursive: true });
const { outputFiles } = await build({
  entryPoints: { daemon: 'daemon/main.ts' },
  outdir: 'build',
  outExtension: { '.js': '.cjs' },
  bundle: true,
  // What the daemon loads on first use (the tunnels, the cache, the ads, the WebSocket library)
  // is a part of its own beside it, read then and not at start.
  splitting: true,
  chunkNames: 'part-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node18',
  write: false,
  logLevel: 'warning',
});
// Each file is then made CommonJS (Node's ES module loader alone holds some 2 MB at rest): the
// parts' imports become requires, so a part shared by two others is still one module.
for (const file of outputFiles) {
  const { code } = await transform(file.text, {
    format: 'cjs',
    target: 'node18',
    supported: { 'dynamic-import': false },
    define: { 'import.meta.url': 'velkFileUrl' },
    banner: "const velkFileUrl = require('node:url').pathToFileURL(__filename).href;",
    logLevel: 'warning',
  });
  await writeFile(file.path, code);
}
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
console.log('daemon: build/daemon.cjs');
