/*
 * Checks how OpenVPN's events become tunnel stages, first one at a time and then over whole
 * sessions. The table gives nextStage a single input and a context, and compares the stage it
 * returns. The transcript tests feed recorded lines through a ManagementSession, whose inputs go
 * to nextStage, and each stage that comes back becomes the current one for the next input. They
 * also compare the commands the session sends with those noted in the recording.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelStage } from '../../common/stages.ts';
import { parseManagementLine } from './management.ts';
import { ManagementSession } from './session.ts';
import { nextStage, type StageContext, type TunnelInput } from './stages.ts';

/**
 * The context a case starts from; a case names only the fields it changes.
 */
const udp: StageContext = { current: 'connecting', stopping: false, proto: 'udp' };
const state = (line: string) => parseManagementLine(`>STATE:${line}`);

describe('nextStage', () => {
  // Each row holds a name, an input, context overrides and the expected stage, where null means
  // the stage stays as it is. The same line can give different results by context: EXITING with
  // SIGTERM is disconnecting while stopping, but exiting otherwise. Once the stage is error or
  // denied, the later states and exits listed here leave it alone, so the first cause stays
  // visible.
  const cases: [string, TunnelInput, Partial<StageContext>, TunnelStage | null][] = [
    ['a connect', { type: 'start' }, { current: 'connected' }, 'generatingConfig'],
    ['a refused config', { type: 'refused', reason: 'line 3: "up" is not allowed' }, {}, 'error'],
    ['attached, UDP', { type: 'attached' }, {}, 'udpConnect'],
    ['attached, TCP', { type: 'attached' }, { proto: 'tcp' }, null],
    ['attached while stopping', { type: 'attached' }, { stopping: true }, null],
    ['RESOLVE', state('1,RESOLVE,,,,,,'), {}, 'resolve'],
    ['TCP_CONNECT', state('1,TCP_CONNECT,,,,,,'), {}, 'tcpConnect'],
    ['WAIT', state('1,WAIT,,,,,,'), {}, 'waitConnection'],
    ['AUTH', state('1,AUTH,,,,,,'), {}, 'authenticating'],
    ['GET_CONFIG', state('1,GET_CONFIG,,,,,,'), {}, 'getConfig'],
    ['ASSIGN_IP', state('1,ASSIGN_IP,,10.8.1.2,,,,'), {}, 'assignIp'],
    ['ADD_ROUTES', state('1,ADD_ROUTES,,,,,,'), {}, 'assignIp'],
    ['CONNECTED', state('1,CONNECTED,SUCCESS,10.8.1.2,10.99.0.11,1194,,'), {}, 'connected'],
    ['RECONNECTING after a timeout', state('1,RECONNECTING,ping-restart,,,,,'), { current: 'connected' }, 'connecting'],
    ['RECONNECTING on a TLS error', state('1,RECONNECTING,tls-error,,,,,'), {}, 'connecting'],
    ['RECONNECTING on auth failure', state('1,RECONNECTING,auth-failure,,,,,'), {}, 'denied'],
    // A tunnel given up on (its DNS not applied) never shows connected on the way out.
    ['CONNECTED after a give-up', state('1,CONNECTED,SUCCESS,10.8.1.2,10.99.0.11,1194,,'), { current: 'error' }, null],
    ['CONNECTED after a denial', state('1,CONNECTED,SUCCESS,10.8.1.2,10.99.0.11,1194,,'), { current: 'denied' }, null],
    ['RECONNECTING after a give-up', state('1,RECONNECTING,ping-restart,,,,,'), { current: 'error' }, null],
    [
      'EXITING after our SIGTERM',
      state('1,EXITING,SIGTERM,,,,,'),
      { stopping: true, current: 'connected' },
      'disconnecting',
    ],
    ['EXITING by itself', state('1,EXITING,SIGTERM,,,,,'), { current: 'connected' }, 'exiting'],
    ['EXITING on auth failure', state('1,EXITING,auth-failure,,,,,'), { current: 'authenticating' }, 'denied'],
    ['EXITING after a denial', state('1,EXITING,auth-failure,,,,,'), { current: 'denied' }, null],
    ['EXITING after a fatal error', state('1,EXITING,fatal,,,,,'), { current: 'error' }, null],
    ['an unknown state', state('1,SOMETHING_NEW,,,,,,'), {}, 'unknown'],
    ['the password query', parseManagementLine(">PASSWORD:Need 'Auth' username/password"), {}, 'authentication'],
    ['a failed verification', parseManagementLine(">PASSWORD:Verification Failed: 'Auth'"), {}, 'denied'],
    [
      "a failed verification with the server's reason",
      parseManagementLine(">PASSWORD:Verification Failed: 'Auth' ['bad user']"),
      {},
      'denied',
    ],
    [
      'a cipher negotiation failure, sent as an auth failure',
      parseManagementLine(
        ">PASSWORD:Verification Failed: 'Auth' ['Data channel cipher negotiation failed (no shared cipher)']",
      ),
      {},
      'error',
    ],
    ['the failure notice after it', parseManagementLine('>STATE:1,EXITING,auth-failure,,'), { current: 'error' }, null],
    ['a fatal error', parseManagementLine('>FATAL:Cannot allocate TUN/TAP dev dynamically'), {}, 'error'],
    ['a byte count', parseManagementLine('>BYTECOUNT:1,2'), {}, null],
    ['a log line', parseManagementLine('>LOG:1,I,hello'), {}, null],
    [
      'exit after a stop',
      { type: 'exit', code: 0, signal: null },
      { stopping: true, current: 'disconnecting' },
      'disconnected',
    ],
    ['killed', { type: 'exit', code: null, signal: 'SIGKILL' }, { current: 'connected' }, 'disconnected'],
    ['exit on an options error', { type: 'exit', code: 1, signal: null }, { current: 'generatingConfig' }, 'error'],
    ['exit after a denial', { type: 'exit', code: 0, signal: null }, { current: 'denied' }, null],
    ['exit after an error', { type: 'exit', code: 1, signal: null }, { current: 'error' }, null],
  ];
  it.each(cases)('%s', (_name, input, ctx, stage) => {
    // The overrides are spread last so that they win over the base context, and a missing change
    // is turned into null to match the table.
    expect(nextStage(input, { ...udp, ...ctx })?.stage ?? null).toBe(stage);
  });

  it('carries the state line as raw text', () => {
    // The raw text is the state line without the prefix that the helper put in front of it.
    expect(nextStage(state('9,WAIT,,,,,,'), udp)).toEqual({ stage: 'waitConnection', raw: '9,WAIT,,,,,,' });
  });
});

/** Plays a transcript captured from OpenVPN 2.6 in the lab through the session and the mapping. */
function replay(file: string, password: string) {
  // The path is resolved against this module, so the working directory of the test run doesn't
  // matter.
  const lines = readFileSync(new URL(`../../test/fixtures/openvpn/${file}`, import.meta.url), 'utf8').split('\n');
  // The transport comes from a comment line in the transcript; without one that names tcp, the
  // replay runs as UDP.
  const proto = lines.some((l) => /^# .*proto tcp/.test(l)) ? 'tcp' : 'udp';
  // The slice drops the eight characters of the marker and keeps the command as it was recorded.
  const expectedSent = lines.filter((l) => l.startsWith('# sent: ')).map((l) => l.slice(8));
  // The user name is taken from the recorded command, so that the session's own command can match
  // it; it is empty when the transcript has none.
  const username = /^username "Auth" "(.*)"$/.exec(expectedSent.find((l) => l.startsWith('username')) ?? '')?.[1] ?? '';
  const sent: string[] = [];
  const stages: TunnelStage[] = [];
  const bytes: [number, number][] = [];
  // One object serves the whole replay and is changed in place, because the callback below and the
  // loop must see the same current stage and stopping flag.
  const ctx: StageContext = { current: 'generatingConfig', stopping: false, proto };
  const session = new ManagementSession({
    send: (c) => sent.push(c),
    credentials: { username, password },
    onInput: (input) => {
      if (input.type === 'bytecount') bytes.push([input.byteIn, input.byteOut]);
      const change = nextStage(input, ctx);
      // Records the stage and makes it current in one step, before the session goes on to its next
      // input. That is how a denial keeps the exit that follows it from adding a stage.
      if (change) stages.push((ctx.current = change.stage));
    },
    onGiveUp: (reason) => {
      // None of these transcripts should end in a give-up, so one fails the test with its reason.
      throw new Error(reason);
    },
  });
  // Must come before the lines: it puts the session into history reading and sends the first two
  // commands.
  session.attach();
  for (const line of lines) {
    if (line === '# sent: signal SIGTERM') {
      // Set at the point where the recording stopped the tunnel, so the EXITING line after it
      // counts as a requested end.
      ctx.stopping = true;
      session.stop();
    }
    // The process exit isn't a management line, so it goes straight to nextStage and not through
    // the session.
    const exit = /^# process exit code (\d+)$/.exec(line);
    if (exit) {
      const change = nextStage({ type: 'exit', code: Number(exit[1]), signal: null }, ctx);
      if (change) stages.push((ctx.current = change.stage));
    }
    // Comes after the two checks above, because the stop and the exit are themselves comment
    // lines.
    if (line.startsWith('#') || line === '') continue;
    session.feed(line);
    // Works only under fake timers, so replay has to be called from tests that install them, as
    // the group below does.
    vi.runOnlyPendingTimers();
  }
  return { sent, stages, bytes, expectedSent };
}

describe('real transcripts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row holds a transcript, all its stages in order and its byte counts. Only the UDP ones
  // begin with udpConnect, since attaching over TCP changes no stage.
  const cases: [string, TunnelStage[], [number, number][]][] = [
    [
      'udp_connect_disconnect.txt',
      [
        'udpConnect',
        'authentication',
        'waitConnection',
        'authenticating',
        'assignIp',
        'connected',
        'disconnecting',
        'disconnected',
      ],
      [[1637, 1094]],
    ],
    [
      'tcp_connect.txt',
      [
        'authentication',
        'tcpConnect',
        'waitConnection',
        'authenticating',
        'assignIp',
        'connected',
        'disconnecting',
        'disconnected',
      ],
      [],
    ],
    ['wrong_password.txt', ['udpConnect', 'authentication', 'waitConnection', 'authenticating', 'denied'], []],
  ];
  it.each(cases)('%s', (file, stages, bytes) => {
    // Spaces, quotes and a backslash make the session's quoting matter. It need not be the
    // recorded password, because the comparison masks that command.
    const password = 'pa "ss" \\ word';
    const result = replay(file, password);
    expect(result.stages).toEqual(stages);
    expect(result.bytes).toEqual(bytes);
    // What the daemon sends is what was sent to the real OpenVPN, the password aside.
    const sent = result.sent.map((c) => c.replace(/^password "Auth" .*$/, 'password "Auth" "<password>"'));
    // The recorded signal SIGTERM is part of this list too; the replay matches it by calling stop
    // at that line.
    expect(sent).toEqual(result.expectedSent);
    // Covers what the mask hides: each quote and backslash of the password goes out with a
    // backslash before it.
    expect(result.sent).toContain('password "Auth" "pa \\"ss\\" \\\\ word"');
  });
});
