/*
 * Drives the connection controller against a fake platform, without drawing anything, and checks
 * what engine events, taps and timers do to the app-wide state. Tests get a controller from start
 * or startIn, send events through the fake engine, and read the results from appState, the
 * notifiers, the recorded engine calls, the toasts and the pulse. That state is shared between
 * tests, so it is reset before a controller is made. The clock is fake as well, so the 20 s
 * watchdog expires only when a test moves time forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tunnelStages, type TunnelStage } from '../common/stages.ts';
import { setPlatform } from '../platform/platform.ts';
import { fakePlatform, type FakePlatform } from '../test/fakes/fake_platform.ts';
import type { FakeEngine } from '../test/fakes/fake_engine.ts';
import { appState, servers, type PulseController } from './constants.ts';
import { HomePageState } from './home_state.ts';
import { failureText } from './notices.ts';
import { Vpn } from './models/vpn.ts';
import { vpnStage, vpnStatus } from './notifier.ts';

const red800 = 'rgb(198, 40, 40)';
/**
 * Holds characters that take two and three bytes in UTF-8, so a decoder that read one character
 * per byte would give a different text.
 */
const configText = 'client\nremote 10.0.0.1 1194 # café ✓\n';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * The user name and password are built from the flag, so a connect call shows whose credentials
 * went out: flag de gives u-de and p-de.
 */
const server = (name: string, flag: string, base64config = b64(configText)) =>
  Vpn.fromMap({ name, country: name, flag, base64config, username: `u-${flag}`, password: `p-${flag}` });

/** A pulse that only records what the controller does with it. */
function recordingPulse() {
  const pulse = {
    value: 0,
    calls: [] as ('forward' | 'stop')[],
    running: false,
    forward() {
      pulse.calls.push('forward');
      pulse.running = true;
    },
    stop() {
      pulse.calls.push('stop');
      pulse.running = false;
    },
  } satisfies PulseController & Record<string, unknown>;
  return pulse;
}

let p: FakePlatform;
let pulse: ReturnType<typeof recordingPulse>;

/** The home screen's state as the view makes it: created, initialised, then bound. */
function start(prepare?: (e: FakeEngine) => void) {
  // Must be set before initState, which creates the engine and asks it isConnected in the same
  // step; anything prepared later could miss that first question.
  p.fakes.engines.prepare = prepare;
  const state = new HomePageState();
  state.widget = {};
  state.initState();
  state.bind(() => undefined);
  return { state, engine: p.fakes.engines.last };
}

/**
 * Moves the clock by nothing, but lets resolved promises run, such as the answer to initState's
 * isConnected question.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const flags = () => ({ isConnected: appState.isConnected, isConnecting: appState.isConnecting });
const notices = () => p.fakes.toast.shown.length;

beforeEach(() => {
  vi.useFakeTimers();
  p = fakePlatform();
  setPlatform(p);
  // The catalogue and appState are shared objects that the controller imports, so they are
  // refilled in place instead of being replaced. Japan lands at index 0, the selected one, which
  // is why it is the failure label in the rows below.
  servers.length = 0;
  servers.push(server('Japan', 'jp'), server('Germany', 'de'));
  pulse = recordingPulse();
  Object.assign(appState, {
    isConnected: false,
    isConnecting: false,
    selectedIndex: 0,
    statusText: '',
    prefs: p.fakes.prefs,
    pulseController: pulse,
  });
  vpnStage.value = undefined;
  vpnStatus.value = undefined;
});
afterEach(() => {
  vi.useRealTimers();
});

type From = 'idle' | 'connecting' | 'connected';

/** Brings a fresh controller into one of the three states of the connection. */
async function startIn(from: From) {
  const s = start();
  // The engine's first isConnected answer must land before anything else: it writes
  // appState.isConnected, so a late false would undo the connected state set below.
  await settle();
  // The connected state is reached through an attempt, so by the time the test begins its watchdog
  // has been armed and cancelled again.
  if (from !== 'idle') s.state.onConnect();
  if (from === 'connected') s.engine.emitStage('connected');
  // Drops what the setup recorded. From connected, the one permission request is already spent;
  // from idle or connecting it is still to come with the first stage.
  pulse.calls.length = 0;
  s.engine.calls.length = 0;
  return s;
}

describe('initialisation', () => {
  it('initialises the engine with the three settings and holds the empty status before the first draw', async () => {
    // No settle comes before these checks: the engine calls and the empty status must be there as
    // soon as start returns.
    const { state, engine } = start();
    expect(state.engine).toBe(engine);
    expect(engine.calls[0]).toEqual({
      op: 'initialize',
      settings: {
        groupIdentifier: 'group.com.quorvex.velkvpn',
        providerBundleIdentifier: 'com.quorvex.velkvpn.VPNExtension',
        localizedDescription: 'VelkVPN by Quorvex',
      },
    });
    expect(engine.ops).toEqual(['initialize', 'isConnected']);
    expect(vpnStatus.value).toEqual({
      duration: '00:00:00',
      byteIn: '0',
      byteOut: '0',
      packetsIn: '0',
      packetsOut: '0',
    });
    expect([state.isBannerAdReady, state.permissionRequested, state.watchdogTimer]).toEqual([false, false, undefined]);
    expect([state.sidebarController.selectedEntry, state.sidebarController.isExtended]).toEqual([0, true]);
    expect(state.scaffoldKey.current).toBeUndefined();
    await settle();
    expect(engine.count('requestPermission')).toBe(0);
  });

  it('takes a tunnel that is already up into isConnected', async () => {
    start((e) => (e.connectedAnswer = true));
    await settle();
    expect(appState.isConnected).toBe(true);
  });
});

describe('the state table', () => {
  const idle = { isConnected: false, isConnecting: false };
  const connecting = { isConnected: false, isConnecting: true };
  const connected = { isConnected: true, isConnecting: false };
  const rows: {
    from: From;
    stage: TunnelStage;
    to: typeof idle;
    /**
     * Null means the status text must stay as the test set it.
     */
    label: string | null;
    notice: boolean;
    pulse: ('forward' | 'stop')[];
    /** Kept from the attempt, cancelled, or armed afresh for a tunnel that was lost. */
    watchdog: 'kept' | 'cancelled' | 'armed';
  }[] = [
    {
      from: 'connecting',
      stage: 'generatingConfig',
      to: connecting,
      label: 'Connecting...',
      notice: false,
      pulse: [],
      watchdog: 'kept',
    },
    // Another connect replaces the tunnel shown as up: the attempt's look, with its watchdog.
    {
      from: 'connected',
      stage: 'generatingConfig',
      to: connecting,
      label: 'Connecting...',
      notice: false,
      pulse: ['forward'],
      watchdog: 'armed',
    },
    // OpenVPN reconnecting under a tunnel shown as up: it no longer carries traffic.
    ...(['connecting', 'waitConnection', 'authenticating', 'getConfig', 'assignIp', 'tcpConnect'] as const).map(
      (stage) => ({
        from: 'connected' as const,
        stage,
        to: connecting,
        label: 'Connecting...',
        notice: false,
        pulse: ['forward' as const],
        watchdog: 'armed' as const,
      }),
    ),
    {
      from: 'connected',
      stage: 'exiting',
      to: idle,
      label: 'Choose a server',
      notice: false,
      pulse: ['stop'],
      watchdog: 'cancelled',
    },
    {
      from: 'idle',
      stage: 'connected',
      to: connected,
      label: null,
      notice: false,
      pulse: ['stop'],
      watchdog: 'cancelled',
    },
    {
      from: 'connecting',
      stage: 'connected',
      to: connected,
      label: null,
      notice: false,
      pulse: ['stop'],
      watchdog: 'cancelled',
    },
    {
      from: 'connecting',
      stage: 'disconnected',
      to: idle,
      label: 'Choose a server',
      notice: false,
      pulse: ['stop'],
      watchdog: 'kept',
    },
    {
      from: 'connected',
      stage: 'disconnected',
      to: idle,
      label: 'Choose a server',
      notice: false,
      pulse: ['stop'],
      watchdog: 'cancelled',
    },
    {
      from: 'connecting',
      stage: 'error',
      to: idle,
      label: 'Japan',
      notice: true,
      pulse: ['stop'],
      watchdog: 'cancelled',
    },
    {
      from: 'connecting',
      stage: 'denied',
      to: idle,
      label: 'Japan',
      notice: true,
      pulse: ['stop'],
      watchdog: 'cancelled',
    },
    {
      from: 'connected',
      stage: 'error',
      to: connected,
      label: 'Japan',
      notice: true,
      pulse: ['stop'],
      watchdog: 'cancelled',
    },
    {
      from: 'connected',
      stage: 'denied',
      to: connected,
      label: 'Japan',
      notice: true,
      pulse: ['stop'],
      watchdog: 'cancelled',
    },
    { from: 'idle', stage: 'error', to: idle, label: 'Japan', notice: true, pulse: ['stop'], watchdog: 'cancelled' },
    {
      from: 'connecting',
      stage: 'connecting',
      to: connecting,
      label: null,
      notice: false,
      pulse: [],
      watchdog: 'kept',
    },
    {
      from: 'connecting',
      stage: 'exiting',
      to: connecting,
      label: null,
      notice: false,
      pulse: [],
      watchdog: 'kept',
    },
    {
      from: 'connected',
      stage: 'unknown',
      to: connected,
      label: null,
      notice: false,
      pulse: [],
      watchdog: 'cancelled',
    },
  ];

  it.each(rows)('stage $stage from $from', async (row) => {
    const { state, engine } = await startIn(row.from);
    appState.statusText = 'before';
    // Kept for comparison by identity: a timer cancelled and armed again would be a different one.
    const held = state.watchdogTimer;
    engine.emitStage(row.stage);
    expect(vpnStage.value).toBe(row.stage);
    expect(flags()).toEqual(row.to);
    expect(appState.statusText).toBe(row.label ?? 'before');
    expect(notices()).toBe(row.notice ? 1 : 0);
    expect(pulse.calls).toEqual(row.pulse);
    if (row.watchdog === 'kept' && row.from === 'connecting') expect(state.watchdogTimer).toBe(held);
    if (row.watchdog === 'cancelled') expect(state.watchdogTimer).toBeUndefined();
    // A cancelled watchdog never speaks again; a kept or newly armed one decides at 20 s.
    await vi.advanceTimersByTimeAsync(20_000);
    // No time has passed since startIn, so 20,000 ms is exactly the limit, both for a timer kept
    // from the attempt and for one armed by the event. An expiry shows as one isConnected question
    // to the engine.
    const expired = (row.watchdog === 'kept' && row.from === 'connecting') || row.watchdog === 'armed';
    expect(engine.count('isConnected')).toBe(expired ? 1 : 0);
  });

  it('onConnect while idle: connecting, pulse, one connect with the decoded config, the watchdog', async () => {
    const { state, engine } = await startIn('idle');
    appState.selectedIndex = 1;
    state.onConnect();
    expect(flags()).toEqual(connecting);
    expect(pulse.calls).toEqual(['forward']);
    // The whole list is compared, so a second connect would fail it. The two escapes in the name
    // are the regional indicators for D and E, U+1F1E6 plus 3 and plus 4, made from the flag de.
    expect(engine.calls).toEqual([
      {
        op: 'connect',
        config: configText,
        name: '\u{1F1E9}\u{1F1EA} Germany - Velk VPN',
        username: 'u-de',
        password: 'p-de',
        bypassPackages: [],
      },
    ]);
    expect(state.watchdogTimer).toBeDefined();
    expect(notices()).toBe(0);
  });

  it('onConnect while connecting starts a second attempt', async () => {
    const { state, engine } = await startIn('connecting');
    const first = state.watchdogTimer;
    state.onConnect();
    expect(flags()).toEqual(connecting);
    expect(engine.ops).toEqual(['connect']);
    // The first timer is replaced in watchdogTimer but keeps running; the two-tap test below
    // follows what happens when it expires.
    expect(state.watchdogTimer).not.toBe(first);
  });

  it('onConnect while connected only disconnects', async () => {
    const { state, engine } = await startIn('connected');
    appState.statusText = 'Japan';
    state.onConnect();
    expect(engine.ops).toEqual(['disconnect']);
    expect(flags()).toEqual(idle);
    expect(appState.statusText).toBe('Choose a server');
    expect(pulse.calls).toEqual([]);
    expect(state.watchdogTimer).toBeUndefined();
  });

  it.each([
    {
      answer: false,
      notice: 1,
      ops: ['isConnected', 'disconnect'],
      to: idle,
      label: 'Choose a server',
      pulse: ['stop'],
    },
    { answer: true, notice: 0, ops: ['isConnected'], to: connecting, label: 'before', pulse: [] },
  ])('watchdog expiry, tunnel up: $answer', async (row) => {
    const { engine } = await startIn('connecting');
    appState.statusText = 'before';
    engine.connectedAnswer = row.answer;
    // One millisecond short of the limit nothing has been asked. The async advance also runs the
    // promise behind the answer, so the outcome can be read right after. If the tunnel is up, the
    // controller leaves the connecting look as it is.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(engine.ops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.ops).toEqual(row.ops);
    expect(notices()).toBe(row.notice);
    expect(flags()).toEqual(row.to);
    expect(appState.statusText).toBe(row.label);
    expect(pulse.calls).toEqual(row.pulse);
  });
});

describe('edge cases', () => {
  it.each(tunnelStages)('the first stage event (%s) makes the one permission request', async (stage) => {
    const { state, engine } = await startIn('idle');
    engine.emitStage(stage);
    expect(engine.count('requestPermission')).toBe(1);
    expect(state.permissionRequested).toBe(true);
    engine.emitStage('connecting', 'connected', 'disconnected', stage);
    expect(engine.count('requestPermission')).toBe(1);
  });

  it('a disconnected stage during an attempt keeps the watchdog, which ends the attempt 20 s after the tap', async () => {
    const { state, engine } = await startIn('idle');
    state.onConnect();
    await vi.advanceTimersByTimeAsync(5_000);
    // Both flags go idle at 5 s, but the timer armed by the tap keeps going: 5,000 + 14,999 + 1 =
    // 20,000 ms.
    engine.emitStage('disconnected');
    expect(flags()).toEqual({ isConnected: false, isConnecting: false });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(notices()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.fakes.toast.shown).toEqual([{ text: failureText, backgroundColor: red800 }]);
    expect(engine.ops.slice(-2)).toEqual(['isConnected', 'disconnect']);
  });

  it.each([
    { firstAnswer: false, notices: 1 },
    { firstAnswer: true, notices: 0 },
  ])('two taps: the first expiry cancels the second watchdog and alone decides ($firstAnswer)', async (row) => {
    // The first timer is due at 20 s and the second, armed at 10 s, at 30 s. When the first fires
    // it clears the one held in watchdogTimer, which is the second, so one question is asked. A
    // true answer brings neither notice nor disconnect, a false one brings one of each.
    const { state, engine } = await startIn('idle');
    engine.connectedAnswers.push(row.firstAnswer);
    state.onConnect();
    await vi.advanceTimersByTimeAsync(10_000);
    state.onConnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.count('isConnected')).toBe(1);
    expect(state.watchdogTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.count('isConnected')).toBe(1);
    expect(notices()).toBe(row.notices);
    expect(engine.count('disconnect')).toBe(row.notices);
  });

  it('a tap before the engine has said a tunnel is up, then a tap to disconnect, leaves no watchdog behind', async () => {
    let answer!: (up: boolean) => void;
    // The replacement holds the first answer open until the test resolves it, records the call
    // itself because the fake's own method is bypassed, and puts that method back for later
    // questions.
    const { state, engine } = start((e) => {
      const ask = e.isConnected.bind(e);
      e.isConnected = () => {
        e.isConnected = ask;
        e.calls.push({ op: 'isConnected' });
        return new Promise<boolean>((resolve) => (answer = resolve));
      };
    });
    await settle();
    state.onConnect();
    expect(state.watchdogTimer).toBeDefined();
    // The late answer sets isConnected without a connected stage, so the watchdog from the first
    // tap is still armed. The next tap takes the disconnect branch, which has to cancel that timer
    // itself.
    answer(true);
    await settle();
    expect(appState.isConnected).toBe(true);
    state.onConnect();
    expect(engine.ops.slice(-1)).toEqual(['disconnect']);
    expect(state.watchdogTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.count('isConnected')).toBe(1);
    expect(notices()).toBe(0);
  });

  it('shows the failure notice in these words', async () => {
    const { engine } = await startIn('connecting');
    engine.emitStage('error');
    // The words are spelled out, not taken from failureText, so a change to the constant shows up
    // here.
    expect(p.fakes.toast.shown.map((n) => n.text)).toEqual(['Server error!\r\nPlease connect to a different server']);
  });

  it('an error while connected keeps isConnected, names the server and shows the notice', async () => {
    const { engine } = await startIn('connected');
    engine.emitStage('error');
    // A failed attempt leaves isConnected alone, so an error report does not by itself end a
    // tunnel shown as up.
    expect(flags()).toEqual({ isConnected: true, isConnecting: false });
    expect(appState.statusText).toBe('Japan');
    expect(p.fakes.toast.shown).toEqual([{ text: failureText, backgroundColor: red800 }]);
  });
});

describe('an attempt with nothing to hand to the engine ends as an error does', () => {
  // In order: a character outside the alphabet, missing padding, padding in the middle, one
  // padding sign too many, and a space. Node's Buffer decodes what it can of such input without an
  // error, so a lenient decoder would fail these rows.
  const notBase64 = ['Y2xpZW50#', 'Y2xpZW50Cg', 'Y2xp=ZW50', 'Y2xpZW50Cg===', 'Y2xp ZW50'];
  // Valid Base64 around bytes that are not UTF-8: 0xc3 opens a two-byte character but 0x28 cannot
  // continue one, and 0xff and 0xfe do not occur in UTF-8.
  const notUtf8 = [Buffer.from([0x63, 0xc3, 0x28]).toString('base64'), Buffer.from([0xff, 0xfe]).toString('base64')];
  const rows = [
    ...notBase64.map((c) => ({
      why: `not Base64: ${c}`,
      // Replaces Japan in place, so the server is still found and its name becomes the label. In
      // the three index and catalogue rows there is no server to name, and the label falls back.
      setup: () => servers.splice(0, 1, server('Japan', 'jp', c)),
      label: 'Japan',
    })),
    ...notUtf8.map((c) => ({
      why: `not UTF-8: ${c}`,
      setup: () => servers.splice(0, 1, server('Japan', 'jp', c)),
      label: 'Japan',
    })),
    { why: 'index past the end', setup: () => (appState.selectedIndex = 2), label: 'Choose a server' },
    { why: 'negative index', setup: () => (appState.selectedIndex = -1), label: 'Choose a server' },
    { why: 'empty catalogue', setup: () => (servers.length = 0), label: 'Choose a server' },
  ];

  it.each(rows)('$why', async (row) => {
    const { state, engine } = await startIn('idle');
    row.setup();
    state.onConnect();
    expect(engine.ops).toEqual([]);
    expect(flags()).toEqual({ isConnected: false, isConnecting: false });
    // The pulse starts before the config is decoded, so a refused attempt shows as forward
    // followed by stop.
    expect(pulse.calls).toEqual(['forward', 'stop']);
    expect(p.fakes.toast.shown).toEqual([{ text: failureText, backgroundColor: red800 }]);
    expect(appState.statusText).toBe(row.label);
    expect(state.watchdogTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(1); // the full-screen ad's answer, no watchdog
  });

  it('an error stage with the index outside the catalogue reads nothing outside it', async () => {
    const { engine } = await startIn('idle');
    // The catalogue has two servers, so 7 selects none; the failure notice still appears.
    appState.selectedIndex = 7;
    engine.emitStage('denied');
    expect(appState.statusText).toBe('Choose a server');
    expect(notices()).toBe(1);
  });
});

describe('the rest of the controller', () => {
  it('stores each status and reads the speeds from the last two of the same tunnel', async () => {
    // A page opened over a running tunnel: the empty status, then the tunnel's first status
    // with everything it moved so far, which is no speed.
    const { state, engine } = await startIn('connected');
    expect([state.downloadSpeed, state.uploadSpeed]).toEqual(['0.0', '0.0']);
    // The start time tells tunnels apart: the same date goes with the first three statuses and a
    // new one with the last.
    const connectedOn = new Date(Date.now() - 60_000);
    vi.advanceTimersByTime(1000);
    engine.emitStatus({ connectedOn, duration: '00:01:00', byteIn: '2893480', byteOut: '1000000' });
    expect(vpnStatus.value?.duration).toBe('00:01:00');
    expect([state.downloadSpeed, state.uploadSpeed]).toEqual(['0.0', '0.0']);
    vi.advanceTimersByTime(1000);
    // 2,894,714 − 2,893,480 = 1,234 bytes in 1 s, which is 1.234 KB/s.
    engine.emitStatus({ connectedOn, byteIn: '2894714', byteOut: '1000000' });
    expect([state.downloadSpeed, state.uploadSpeed]).toEqual(['1.234', '0.0']);
    vi.advanceTimersByTime(2000);
    // Both counters grew by 3,000 bytes over 2 s, hence 1.5.
    engine.emitStatus({ connectedOn, byteIn: '2897714', byteOut: '1003000' });
    expect([state.downloadSpeed, state.uploadSpeed]).toEqual(['1.5', '1.5']);
    // A new tunnel starts from 0 again, whatever its counters say.
    vi.advanceTimersByTime(1000);
    // Measured against the earlier status, the download would be 102,285 bytes in 1 s; the new
    // start time makes this a first status instead.
    engine.emitStatus({ connectedOn: new Date(), byteIn: '2999999', byteOut: '1999999' });
    expect([state.downloadSpeed, state.uploadSpeed]).toEqual(['0.0', '0.0']);
  });

  it('updateSelectedIndex stores the preference at once and changes nothing else', async () => {
    const { state } = await startIn('idle');
    // Position 5 lies outside the two-server catalogue and is stored all the same. The preference
    // can be read back at once, while the device store is read after the write has settled.
    state.updateSelectedIndex(5);
    expect(p.fakes.prefs.getInt('selectedCountryIndex')).toBe(5);
    expect(appState.selectedIndex).toBe(0);
    await settle();
    expect(p.fakes.device.get('selectedCountryIndex')).toBe(5);
  });

  it('disposal leaves the engine and a pending watchdog alone', async () => {
    const { state, engine } = await startIn('connecting');
    // Disposal releases the ads. The attempt's timer still expires at 20 s, asks the engine and,
    // as the tunnel is not up, disconnects.
    state.dispose();
    expect(engine.ops).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(engine.ops).toEqual(['isConnected', 'disconnect']);
  });

  it('works without a pulse controller', async () => {
    // The controller's pulse calls are optional, so the flags must change as usual without one.
    appState.pulseController = undefined;
    const { state, engine } = await startIn('idle');
    state.onConnect();
    engine.emitStage('error');
    expect(flags()).toEqual({ isConnected: false, isConnecting: false });
  });
});
