/*
 * Checks the strict reader from two sides: called directly with a small option table, and through
 * two real scripts run as child processes. The direct calls show what is accepted and how a
 * refusal is worded; the child processes show that a refusal reaches stderr and the exit status.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { readCommandLine } from './command_line.ts';
import { SettingsError } from './settings.ts';

const config = {
  options: { only: { type: 'string', multiple: true }, 'no-open': { type: 'boolean' } },
  allowPositionals: true,
} as const;

describe('the command line', () => {
  it.each([
    [['--only=connect'], { only: ['connect'] }, []],
    [['--only', 'connect'], { only: ['connect'] }, []],
    [['--only', 'connect', '--only=tap'], { only: ['connect', 'tap'] }, []],
    [['--no-open', 'install'], { 'no-open': true }, ['install']],
    [[], {}, []],
  ])('%j reads as %j', (args, values, positionals) => {
    const read = readCommandLine(args, config);
    // `parseArgs` returns its values on an object without a prototype; the spread makes a plain
    // one to compare.
    expect({ ...read.values }).toEqual(values);
    expect(read.positionals).toEqual(positionals);
  });

  it.each([
    [['--onyl=connect'], /--onyl/],
    [['--no-opne'], /--no-opne/],
    [['--only'], /--only/],
    [['-x'], /-x/],
  ])('%j is refused in one line naming it', (args, named) => {
    const read = () => readCommandLine(args, config);
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(named);
    expect(read).not.toThrow(/\n/);
  });

  it('refuses a stray word where none is taken', () => {
    // Without `allowPositionals`, strict parsing takes no positional.
    expect(() => readCommandLine(['connect'], { options: {} })).toThrow(/connect/);
  });

  // Each of these would fail on its missing settings anyway: the line must be about the typo.
  it.each([
    ['scripts/start.ts', '--no-opne'],
    ['daemon/main.ts', '--rotate-token'],
  ])('%s %s stops with status 2 and says so', (script, typo) => {
    // Only PATH and HOME are passed on, so settings in the environment of the test run cannot
    // change the outcome.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, typo], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: process.env.HOME },
      timeout: 20_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain(typo);
  });
});
