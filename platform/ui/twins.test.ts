/*
 * Checks the list of twin pairs in twins.ts from two sides. One test scans the text of the sources
 * for imports that a bundler would swap and asks that both files of each be listed; the other runs
 * the TypeScript compiler over emptied twins and asks for an error at each pair. Both read
 * twins.ts as text too, so its layout counts: each pair needs a line of its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const checkFile = join(root, 'platform/ui/twins.ts');
const sourceDirs = ['app', 'platform', 'web', 'test'];

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !f.includes('node_modules'))
    .map((f) => join(root, dir, f));
}

/** Plain files that some source imports without an extension and that have a bundler twin beside them. */
function twinnedModules(): string[] {
  const found = new Set<string>();
  for (const file of sourceDirs.flatMap(sources)) {
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(/from '(\.{1,2}\/[^']+)'/g)) {
      // An import with its extension names its file outright, so it is not one a twin can stand in
      // for.
      if (/\.(tsx?|json|css|png|svg)$/.test(spec!)) continue;
      const base = resolve(dirname(file), spec!);
      const siblings = readdirSync(dirname(base)).map((f) => join(dirname(base), f));
      const hasTwin = siblings.some((f) => new RegExp(`^${base}\\.(web|native)\\.tsx?$`).test(f));
      // Kept relative to the root and without an ending, such as `platform/ui/plain`, to be
      // compared with the listed paths.
      if (hasTwin) found.add(relative(root, base));
    }
  }
  return [...found].sort();
}

/**
 * The listed files with their endings, such as `platform/ui/plain.web.tsx`.
 */
function checkedImports(): string[] {
  const text = readFileSync(checkFile, 'utf8');
  return [...text.matchAll(/from '\.\/([^']+)'/g)].map((m) => `platform/ui/${m[1]}`);
}

describe('twins held to their interface', () => {
  it('holds every bundler twin the app imports, and its plain file', () => {
    const checked = checkedImports();
    const missing = twinnedModules().filter((base) => {
      const plain = checked.some((f) => f === `${base}.ts` || f === `${base}.tsx`);
      const web = checked.some((f) => f === `${base}.web.ts` || f === `${base}.web.tsx`);
      return !(plain && web);
    });
    // A scan that found nothing would leave `missing` empty and let the next check pass for no
    // reason.
    expect(twinnedModules().length).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });

  it('fails the typecheck for each twin that lacks what its interface offers', () => {
    const { config } = ts.readConfigFile(join(root, 'tsconfig.json'), (p) => ts.sys.readFile(p));
    const { options } = ts.parseJsonConfigFileContent(config, ts.sys, root);
    const host = ts.createCompilerHost(options);
    const readFile = host.readFile.bind(host);
    // Every web twin emptied of its exports: each must show as an error of its own line.
    host.readFile = (p) => (/\.web\.tsx?$/.test(p) && p.includes('/platform/ui/') ? 'export {};' : readFile(p));
    // The list is the only root; the twins it imports are read through the altered host.
    const program = ts.createProgram([checkFile], { ...options, noUnusedLocals: false }, host);
    const lines = ts
      .getPreEmitDiagnostics(program)
      .filter((d) => d.file?.fileName === checkFile)
      .map((d) => d.file!.getLineAndCharacterOfPosition(d.start!).line);
    // Counted from zero, as the compiler counts lines.
    const fitsLines = readFileSync(checkFile, 'utf8')
      .split('\n')
      .flatMap((line, i) => (line.includes('Fits<typeof') ? [i] : []));
    // Each pair takes two imports, plain and web: 20 imports stand for 10 lines.
    expect(fitsLines.length).toBe(checkedImports().length / 2);
    expect([...new Set(lines)].sort((a, b) => a - b)).toEqual(fitsLines);
  });
});
