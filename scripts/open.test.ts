import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// velk-vpn-open's command line, as a user types it: the help, and a word it does not take. The
// socket points nowhere real, so a run that got past its command line fails on that instead.

const open = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'scripts/open.ts', ...args], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', VELK_OPEN_SOCKET: '/nonexistent/velk-open-test.sock' },
    timeout: 30_000,
  });

describe('velk-vpn-open', () => {
  it.each(['--help', '-h'])('%s prints its usage and ends well', (flag) => {
    const run = open(flag);
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/^usage: velk-vpn-open\n/);
    expect(run.status).toBe(0);
  });

  it.each([
    ['a stray word', ['now'], /^velk-vpn-open: Unexpected argument 'now'/],
    ['an option it does not take', ['--bogus'], /^velk-vpn-open: Unknown option '--bogus'/],
  ])('says %s in one line, and does nothing', (_, args, line) => {
    const run = open(...args);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(run.status).toBe(2);
  });
});
