/*
 * Checks which layer may import which by asking ESLint, without running the modules concerned. A
 * table of file, specifier and expected verdict drives one parameterised test, and its rows share
 * a single ESLint instance rooted two folders up. Sources are read from disk but altered only in
 * memory, so the files stay untouched.
 */
import { ESLint } from 'eslint';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

// Each row puts one import at the top of a real file of the layer and lints it with the project's
// own configuration.
const cases: [file: string, specifier: string, allowed: boolean][] = [
  ['common/stages.ts', '../platform/vpn/engine.ts', false],
  ['common/stages.ts', '../app/colors.ts', false],
  ['common/stages.ts', '../daemon/log.ts', false],
  ['common/stages.ts', 'node:fs', false],
  ['common/stages.ts', 'react', false],
  ['common/stages.ts', './link.ts', true],
  ['app/colors.ts', '../daemon/log.ts', false],
  ['app/colors.ts', '../web/resolve.ts', false],
  ['app/colors.ts', '../lab/names.ts', false],
  ['app/colors.ts', '../test/markup.ts', false],
  ['app/colors.ts', '../platform/platform.ts', true],
  ['app/colors.ts', '../common/stages.ts', true],
  ['web/resolve.ts', '../daemon/log.ts', false],
  ['web/resolve.ts', '../app/colors.ts', true],
  ['platform/platform.ts', '../app/colors.ts', false],
  ['platform/platform.ts', '../daemon/log.ts', false],
  ['platform/platform.ts', '../common/stages.ts', true],
  ['daemon/log.ts', '../platform/platform.ts', false],
  ['daemon/log.ts', '../app/colors.ts', false],
  ['daemon/log.ts', '../common/stages.ts', true],
];

describe('the lint keeps the layers', () => {
  it.each(cases)('%s importing %s: allowed %s', async (file, specifier, allowed) => {
    const path = resolve(root, file);
    const text = `import '${specifier}';\n${readFileSync(path, 'utf8')}`;
    // The text comes from memory, so `filePath` is what makes ESLint apply the rules configured
    // for that layer.
    const [result] = await eslint.lintText(text, { filePath: path });
    const layerErrors = result!.messages.filter((m) => m.ruleId === 'no-restricted-imports' && m.line === 1);
    // For `node:fs` in `common/stages.ts`, a report makes the comparison false, matching
    // `allowed`.
    expect(layerErrors.length === 0).toBe(allowed);
  });
});
