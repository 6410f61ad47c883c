/*
 * Exercises the platform-neutral engine against a fake device, with timers and the system clock
 * faked. Tests push stage events through the device, move time forward, and read what the engine
 * delivered in `statuses` and `stages`, or how often it asked the device. The engine has to be
 * initialised before it connects or passes events on, so most tests start from `ready`. Much of
 * the suite pins down when the one-second status timer starts, restarts and stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelStage } from '../../common/stages.ts';
import { FakeDevice } from '../../test/fakes/fake_device.ts';
import { emptyStatus } from './duration.ts';
import type { EngineSettings, TunnelStatus, VpnEngine } from './engine.ts';
import { createVpnEngine, type EngineOptions } from './engine_core.ts';

const settings: EngineSettings = {
  groupIdentifier: 'group.test',
  providerBundleIdentifier: 'test.extension',
  localizedDescription: 'VelkVPN by Quorvex',
};
const start = Date.UTC(2024, 4, 1, 8, 0, 0);

let device: FakeDevice;
let statuses: TunnelStatus[];
let stages: [TunnelStage, string][];

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock makes start times and durations exact; advancing the fake timers moves it too.
  vi.setSystemTime(start);
  device = new FakeDevice();
  statuses = [];
  stages = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds an engine that is not yet initialised, for the tests about what happens before that.
 */
function engineFor(options?: EngineOptions): VpnEngine {
  return createVpnEngine(
    device,
    { onStatus: (s) => statuses.push(s), onStage: (stage, raw) => stages.push([stage, raw]) },
    options,
  );
}

/**
 * Initialising already delivers one empty status, so the counts of `statuses` in the tests below
 * begin at 1.
 */
async function ready(options?: EngineOptions): Promise<VpnEngine> {
  const engine = engineFor(options);
  await engine.initialize(settings);
  return engine;
}

describe('initialise', () => {
  it('delivers the empty status before the call returns', () => {
    const engine = engineFor();
    void engine.initialize(settings);
    expect(statuses).toEqual([emptyStatus()]);
    expect('connectedOn' in statuses[0]!).toBe(false);
  });

  it('passes stage events on in the device order, subscribing once however often it runs', async () => {
    const engine = await ready();
    await engine.initialize(settings);
    // A second listener would pass each stage event to the app twice.
    expect(device.listenerCount).toBe(1);
    device.script(['generatingConfig', 'connecting', 'connected']);
    // The raw text differs from the stage name here, which shows that it is handed on as it came
    // and not derived from the stage.
    device.emit('disconnected', 'EXITING');
    expect(stages).toEqual([
      ['generatingConfig', 'GENERATINGCONFIG'],
      ['connecting', 'CONNECTING'],
      ['connected', 'CONNECTED'],
      ['disconnected', 'EXITING'],
    ]);
  });

  it('passes no stage events before it', () => {
    engineFor();
    expect(device.listenerCount).toBe(0);
  });
});

describe('connect', () => {
  it('is refused before initialise, and the device is not asked', async () => {
    const engine = engineFor();
    // The refusal is a rejected promise, not an exception thrown by the call itself.
    await expect(engine.connect('client\n', 'x', { bypassPackages: [] })).rejects.toThrow(
      new Error('OpenVPN need to be initialized'),
    );
    expect(device.connects).toEqual([]);
  });

  it.each([
    ['no final line break', 'client\nremote a 1194', 'client\nremote a 1194\nclient-cert-not-required'],
    ['a final line break', 'client\nremote a 1194\n', 'client\nremote a 1194\nclient-cert-not-required'],
    ['CRLF lines', 'client\r\nremote a\r\n', 'client\r\nremote a\r\nclient-cert-not-required'],
    ['an empty config', '', '\nclient-cert-not-required'],
  ])('appends the directive on a line of its own (%s)', async (_name, config, sent) => {
    const engine = await ready();
    // A final line break is reused rather than doubled, and CRLF inside the config stays as it is.
    // An empty config has no line break to reuse, so the result starts with one.
    await engine.connect(config, '🇯🇵 Japan - Velk VPN', { username: 'vpn', password: 'pw', bypassPackages: [] });
    expect(device.connects).toEqual([
      { config: sent, name: '🇯🇵 Japan - Velk VPN', username: 'vpn', password: 'pw', bypassPackages: [] },
    ]);
  });

  it('records the connect time, used when the device reports no start time', async () => {
    const engine = await ready();
    // Moves the clock away from the moment of initialising, so the start time asserted below can
    // come only from the connect call.
    vi.advanceTimersByTime(5000);
    await engine.connect('client', 'x', { bypassPackages: [] });
    device.stageNow = 'connected';
    device.emit('connected');
    await vi.advanceTimersByTimeAsync(3000);
    // Connect came at 5 s and the last tick at 8 s, hence a duration of 3 s.
    expect(statuses.at(-1)).toMatchObject({ connectedOn: new Date(start + 5000), duration: '00:00:03' });
  });
});

describe('status timer', () => {
  it('delivers the empty status on each tick while not connected, with one query per tick', async () => {
    await ready();
    device.report = { connectedOn: start, byteIn: 5, byteOut: 6, packetsIn: 7, packetsOut: 8 };
    device.emit('connecting');
    await vi.advanceTimersByTimeAsync(3000);
    // One from initialising and three from the ticks. The report's counters and start time stay
    // hidden because the tunnel is not connected.
    expect(statuses).toEqual([emptyStatus(), emptyStatus(), emptyStatus(), emptyStatus()]);
    expect(device.statusQueries).toBe(3);
    // The status answer carries the stage as well, so a tick needs no separate stage query.
    expect(device.stageQueries).toBe(0);
  });

  it('delivers the real status while connected', async () => {
    await ready();
    device.report = { connectedOn: start - 3_600_000, byteIn: 123456, byteOut: 789, packetsIn: 40, packetsOut: null };
    device.emit('connected');
    await vi.advanceTimersByTimeAsync(1000);
    // The start lies 3600 s before the faked clock's start and the tick comes 1 s later: 3601 s
    // reads 01:00:01. The packet count the device left out reads "0".
    expect(statuses.at(-1)).toEqual({
      connectedOn: new Date(start - 3_600_000),
      duration: '01:00:01',
      byteIn: '123456',
      byteOut: '789',
      packetsIn: '40',
      packetsOut: '0',
    });
    // The stage changes here with no event sent, so the empty status that follows shows that the
    // tick goes by the device's answer, not by the last event.
    device.stageNow = 'connecting';
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.at(-1)).toEqual(emptyStatus());
  });

  it('on Android, restarts at every stage but disconnected: the next tick comes 1 s after the event', async () => {
    await ready({ os: 'android' });
    device.emit('connecting');
    await vi.advanceTimersByTimeAsync(2000);
    expect(device.statusQueries).toBe(2);
    await vi.advanceTimersByTimeAsync(600);
    // This comes at 2.6 s. Without a restart the third tick would fall at 3.0 s; with it, at 3.6
    // s, which the 999 ms and 1 ms steps bracket.
    device.emit('waitConnection');
    await vi.advanceTimersByTimeAsync(999);
    expect(device.statusQueries).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.statusQueries).toBe(3);
    // The restart must replace the old timer; a second one left running would double the queries.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('on iOS, only connected starts or restarts it', async () => {
    await ready({ os: 'ios' });
    device.script(['generatingConfig', 'connecting', 'waitConnection']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(device.statusQueries).toBe(0);
    device.emit('connected');
    await vi.advanceTimersByTimeAsync(1600);
    expect(device.statusQueries).toBe(1);
    // On iOS this neither restarts nor stops the timer: 1.6 s after connecting plus 0.4 s is 2 s,
    // so the second tick arrives on its old schedule.
    device.emit('connecting');
    await vi.advanceTimersByTimeAsync(400);
    expect(device.statusQueries).toBe(2);
    // A repeated connected does restart it, so the next tick is a full second away.
    device.emit('connected');
    await vi.advanceTimersByTimeAsync(999);
    expect(device.statusQueries).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.statusQueries).toBe(3);
  });

  it.each<[string, (engine: VpnEngine) => void]>([
    ['the stage disconnected', () => device.emit('disconnected')],
    ['the disconnect call', (engine) => engine.disconnect()],
  ])('stops at %s', async (_name, stop) => {
    const engine = await ready();
    device.emit('connected');
    await vi.advanceTimersByTimeAsync(2000);
    // Counted just before stopping, so the check does not depend on how many ticks came earlier.
    const delivered = statuses.length;
    stop(engine);
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses.length).toBe(delivered);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disconnect forgets the connect time and asks the device', async () => {
    const engine = await ready();
    await engine.connect('client', 'x', { bypassPackages: [] });
    engine.disconnect();
    expect(device.disconnects).toBe(1);
    // The tunnel comes up with no connect call since the disconnect. With neither a device start
    // time nor a connect time, the status has no `connectedOn` and a zero duration.
    device.emit('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.at(-1)).toEqual({
      duration: '00:00:00',
      byteIn: '0',
      byteOut: '0',
      packetsIn: '0',
      packetsOut: '0',
    });
    // Proves that the zeros above came with a real query and are not left over from initialising.
    expect(device.statusQueries).toBe(1);
  });

  it('calls the app before it manages the timer', async () => {
    const seen: number[] = [];
    const engine = createVpnEngine(device, { onStatus: () => undefined, onStage: () => seen.push(vi.getTimerCount()) });
    await engine.initialize(settings);
    device.emit('connecting');
    expect(vi.getTimerCount()).toBe(1);
    device.emit('disconnected');
    expect(vi.getTimerCount()).toBe(0);
    // The first callback ran before the timer existed, the second while it still ran.
    expect(seen).toEqual([0, 1]);
  });

  it('still manages the timer when the app callback throws', async () => {
    const engine = createVpnEngine(device, {
      onStatus: () => undefined,
      onStage: () => {
        throw new Error('app fault');
      },
    });
    await engine.initialize(settings);
    // The device calls its listener synchronously, so the app's error surfaces here, at the
    // emitter; the engine does not swallow it.
    expect(() => device.emit('connecting')).toThrow('app fault');
    // The timer is set all the same, so a fault in the app does not cost it the status updates.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('does not pile up queries on a slow device, and drops a late answer once stopped', async () => {
    const engine = await ready();
    // In this mode the fake keeps its answers back until `release`.
    device.mode = 'hold';
    device.emit('connected');
    await vi.advanceTimersByTimeAsync(5000);
    // Five ticks passed, but while the first query is open the later ones ask nothing.
    expect(device.statusQueries).toBe(1);
    device.mode = 'answer';
    expect(device.release()).toBe(1);
    // Advancing by zero fires no tick; it lets the promise callbacks of the released answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    // Once the answer is in, ticks query again. This one is answered at once and brings the
    // deliveries to three.
    expect(device.statusQueries).toBe(2);

    device.mode = 'hold';
    await vi.advanceTimersByTimeAsync(1000);
    // Stops the engine while the third query is still open.
    engine.disconnect();
    device.release();
    await vi.advanceTimersByTimeAsync(0);
    // Released a second time in case the first answer led to another held call, so nothing can
    // stay unseen.
    device.release();
    await vi.advanceTimersByTimeAsync(0);
    // The same three as before the disconnect: a status after it would show traffic for a tunnel
    // the app has already ended.
    expect(statuses).toHaveLength(3);
  });
});

describe('queries', () => {
  it.each<[string, Partial<FakeDevice>, boolean]>([
    ['connected', { stageNow: 'connected' }, true],
    ['connecting', { stageNow: 'connecting' }, false],
    ['disconnected', { stageNow: 'disconnected' }, false],
    ['no answer', { stageNow: 'connected', mode: 'null' }, false],
  ])('connected query: %s', async (_name, state, want) => {
    // Sets the fake's fields before initialising, so the engine meets the device in this state
    // from the start.
    Object.assign(device, state);
    expect(await (await ready()).isConnected()).toBe(want);
  });

  it('connected query: a failing device counts as no', async () => {
    // Replaces the fake's method with one that rejects. The engine must turn that into false,
    // since a caller of `isConnected` expects an answer and not an error.
    device.stage = () => Promise.reject(new Error('gone'));
    expect(await (await ready()).isConnected()).toBe(false);
  });

  it.each<[string, Partial<FakeDevice>, boolean]>([
    ['granted', { permissionAnswer: true }, true],
    ['refused', { permissionAnswer: false }, false],
    ['no answer', { permissionAnswer: true, mode: 'null' }, false],
  ])('permission: %s', async (_name, state, want) => {
    Object.assign(device, state);
    const engine = await ready();
    // In the last case the fake would grant permission but gives no answer, and null must not pass
    // for a yes.
    expect(await engine.requestPermission()).toBe(want);
    // Asked once in each case: a refusal or a missing answer is not followed by another request.
    expect(device.permissionAsks).toBe(1);
  });
});
