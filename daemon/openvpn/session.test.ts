/*
 * Feeds management lines to a ManagementSession by hand and checks what comes out through its
 * callbacks: commands sent, inputs passed on, give-ups and up environments. No socket or OpenVPN
 * process takes part, so each result is there as soon as feed or attach returns. The helper makes
 * a fresh session with its own recording arrays, and no state passes from one test to the next.
 * Tests of the state history call attach first, since only that makes the session read bare
 * history lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManagementSession, maxEnv } from './session.ts';
import type { TunnelInput } from './stages.ts';

/**
 * The default applies only when the argument is left out; an explicit null reaches the session as
 * "no credentials".
 */
function session(credentials: { username: string; password: string } | null = { username: 'u', password: 'p' }) {
  const sent: string[] = [];
  const inputs: TunnelInput[] = [];
  const gaveUp: string[] = [];
  const ups: Array<Record<string, string>> = [];
  const s = new ManagementSession({
    send: (c) => sent.push(c),
    credentials,
    onInput: (i) => inputs.push(i),
    onGiveUp: (r) => gaveUp.push(r),
    onTunnelUp: (env) => ups.push(Object.fromEntries(env)),
  });
  return { s, sent, inputs, gaveUp, ups };
}

describe('ManagementSession', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for state changes with their history and byte counts on attach, and tells it', () => {
    const { s, sent, inputs } = session();
    s.attach();
    expect(sent).toEqual(['state on all', 'bytecount 1']);
    expect(inputs).toEqual([{ type: 'attached' }]);
  });

  it('replays the states OpenVPN passed before it was asked, all but the first, then goes on live', () => {
    const { s, inputs } = session();
    s.attach();
    // The INFO and SUCCESS lines don't look like history, so they are parsed as usual even during
    // the replay. CONNECTING is dropped, WAIT is passed on, END closes the history despite its
    // carriage return, and AUTH then arrives as a live state.
    for (const line of [
      '>INFO:OpenVPN Management Interface Version 5',
      'SUCCESS: real-time state notification set to ON',
      '1797770829,CONNECTING,,,,,,\r',
      '1797770829,WAIT,,,,,,\r',
      'END\r',
      'SUCCESS: bytecount interval changed',
      '>STATE:1797770829,AUTH,,,,,,',
    ])
      s.feed(line);
    const states = inputs.flatMap((i) => (i.type === 'state' ? [i.name] : []));
    expect(states).toEqual(['WAIT', 'AUTH']);
    expect(inputs.some((i) => i.type === 'other')).toBe(false);
  });

  it('reads a history-shaped line as nothing once the history has ended', () => {
    const { s, inputs } = session();
    s.attach();
    s.feed('END');
    s.feed('1797770829,CONNECTED,SUCCESS,10.8.1.2,10.99.0.11,1194,,');
    expect(inputs.filter((i) => i.type === 'state')).toEqual([]);
  });

  it('answers the password query with quoted values', () => {
    const { s, sent } = session({ username: 'vpn user', password: 'a"b\\c' });
    s.feed(">PASSWORD:Need 'Auth' username/password");
    // Quotes and backslashes inside a value each gain a backslash: a"b\c goes out as a\"b\\c.
    expect(sent).toEqual(['username "Auth" "vpn user"', 'password "Auth" "a\\"b\\\\c"']);
  });

  it('answers each query again (no cache in OpenVPN)', () => {
    const { s, sent } = session();
    s.feed(">PASSWORD:Need 'Auth' username/password");
    s.feed(">PASSWORD:Need 'Auth' username/password");
    expect(sent.filter((c) => c.startsWith('password'))).toHaveLength(2);
  });

  it('gives up on a private key password it does not have', () => {
    const { s, sent, gaveUp } = session();
    s.feed(">PASSWORD:Need 'Private Key' password");
    expect(sent).toEqual([]);
    expect(gaveUp).toHaveLength(1);
  });

  it('ends the attempt as denied when asked for credentials it does not have', () => {
    const { s, sent, inputs, gaveUp } = session(null);
    s.feed(">PASSWORD:Need 'Auth' username/password");
    expect(sent).toEqual([]);
    // The order matters: the query is told before the session reacts to it, so the stage mapping
    // sees the question and then the lack of an answer.
    expect(inputs.map((i) => i.type)).toEqual(['needPassword', 'noCredentials']);
    expect(gaveUp).toHaveLength(1);
  });

  it('refuses to send a value that would inject a command', () => {
    // The line break would end the password command and make the rest a command of its own. Both
    // commands are built before either is sent, so the user name stays back too.
    const { s, sent, gaveUp } = session({ username: 'u', password: 'x\nsignal SIGTERM' });
    s.feed(">PASSWORD:Need 'Auth' username/password");
    expect(sent).toEqual([]);
    expect(gaveUp).toHaveLength(1);
  });

  it('hands over the up environment once it is complete, and nothing of a down one', () => {
    const { s, ups } = session();
    const lines = (what: string, env: string[]) => [
      `>UPDOWN:${what}`,
      ...env.map((e) => `>UPDOWN:ENV,${e}`),
      '>UPDOWN:ENV,END',
    ];
    for (const line of lines('UP', ['dev=tun0', 'foreign_option_1=dhcp-option DNS 10.8.1.1'])) {
      // Checked before every line, the last one included, so only END can have handed the
      // environment over.
      expect(ups).toEqual([]);
      s.feed(line);
    }
    expect(ups).toEqual([{ dev: 'tun0', foreign_option_1: 'dhcp-option DNS 10.8.1.1' }]);
    for (const line of lines('DOWN', ['dev=tun0'])) s.feed(line);
    // An END without its UP (a line lost) hands over nothing.
    s.feed('>UPDOWN:ENV,stray=1');
    s.feed('>UPDOWN:ENV,END');
    expect(ups).toHaveLength(1);
  });

  it('gives up on an up environment too big to read whole, where the DNS may be lost, and takes the biggest it reads', () => {
    const up = (count: number) => {
      const t = session();
      t.s.feed('>UPDOWN:UP');
      // Starting at 1 leaves room for the DNS option: count - 1 routes plus that option make count
      // variables. With maxEnv + 1 the 4096 routes fill the map and the DNS option is the one that
      // overflows it; with maxEnv it is the last that fits.
      for (let i = 1; i < count; i++)
        t.s.feed(`>UPDOWN:ENV,route_network_${i}=10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
      t.s.feed('>UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.8.1.1');
      t.s.feed('>UPDOWN:ENV,END');
      return t;
    };
    const flood = up(maxEnv + 1);
    expect(flood.ups).toEqual([]);
    expect(flood.gaveUp).toEqual([expect.stringContaining('DNS cannot be applied')]);
    const biggest = up(maxEnv);
    expect(biggest.gaveUp).toEqual([]);
    expect(biggest.ups[0]?.foreign_option_1).toBe('dhcp-option DNS 10.8.1.1');
  });
});
