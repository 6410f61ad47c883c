/*
 * Drives a HomePageState through the loading, failure, closing and teardown of its ads, and checks
 * what was requested, shown, released and logged. Before each test an in-memory ads service goes
 * into a fake platform, which becomes the current one; start then builds the state against it. A
 * test that needs another latency, fill or operating system calls platformWith again, and must do
 * so before start. Time moves when a test advances the fake clock, so a load stays pending until
 * its latency has been advanced through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryAds, type MemoryAds, type MemoryAdsOptions } from '../platform/ads/ads.memory.ts';
import { setPlatform, type OperatingSystem } from '../platform/platform.ts';
import { fakePlatform, type FakePlatform } from '../test/fakes/fake_platform.ts';
import { appState, servers } from './constants.ts';
import { HomePageState } from './home_state.ts';
import { Vpn } from './models/vpn.ts';

// The ads of the home screen's state, driven by the in-memory ads service on a fake clock.

const banner = 'ca-app-pub-7301842265519043/4817203391';
const fullScreen = 'ca-app-pub-7301842265519043/9062518847';

let p: FakePlatform;
let ads: MemoryAds;
let logs: string[];
let redraws: number;

/**
 * Replaces the service and the platform together, so the module variables name the pair that is
 * installed. A second call within a test leaves the pair from beforeEach unused.
 */
function platformWith(options: MemoryAdsOptions = {}, os: OperatingSystem = 'web') {
  ads = memoryAds(options);
  p = fakePlatform({ ads, os });
  setPlatform(p);
}

/** The home screen's state as its view makes it: created, initialised, then bound. */
function start() {
  const state = new HomePageState();
  state.widget = {};
  state.initState();
  // The counter is attached after initState, so redraws counts updates made once the state is
  // bound.
  state.bind(() => redraws++);
  return { state, engine: p.fakes.engines.last };
}

/**
 * The async form lets promise callbacks run between timers, which the synchronous form does not
 * do.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const showing = () => ads.showing.map((s) => s.ad);

beforeEach(() => {
  // The fake clock goes in before the platform and the state are built, so the timers they set
  // land on it.
  vi.useFakeTimers();
  platformWith();
  // Emptied in place, because the modules that import the catalogue share this one array.
  servers.length = 0;
  servers.push(
    Vpn.fromMap({
      name: 'Japan',
      country: 'Japan',
      flag: 'jp',
      base64config: btoa('client\n'),
      username: 'u',
      password: 'pw',
    }),
  );
  // appState outlives a test. An isConnected left true would send the next onConnect down its
  // disconnect branch, which requests no ad.
  Object.assign(appState, {
    isConnected: false,
    isConnecting: false,
    selectedIndex: 0,
    statusText: '',
    pulseController: undefined,
  });
  logs = [];
  // Keeps the lines off the console and joins the arguments with spaces, so each call becomes one
  // string to compare.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  redraws = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the banner', () => {
  it('is asked for at initialisation, right after the engine, and marks itself ready in a state update', async () => {
    platformWith({ latencyMs: 300 });
    const { state, engine } = start();
    expect(engine.ops).toEqual(['initialize', 'isConnected']);
    expect(ads.requests).toEqual([{ adUnitId: banner, format: 'banner' }]);
    expect(state.bannerAd?.adUnitId).toBe(banner);
    expect(state.bannerAd?.size).toEqual({ width: 320, height: 100 });
    const before = redraws;
    // One millisecond short of the 300 ms latency nothing may have changed; the next one must
    // bring the flag and exactly one redraw together.
    await advance(299);
    expect([state.isBannerAdReady, redraws]).toEqual([false, before]);
    await advance(1);
    expect([state.isBannerAdReady, redraws]).toEqual([true, before + 1]);
    expect(logs).toEqual([]);
  });

  it('that fails logs one line, stays away without a redraw and is released', async () => {
    platformWith({ noFill: true, latencyMs: 50 });
    const { state } = start();
    const before = redraws;
    await advance(50);
    expect(logs).toEqual(['Failed to load a banner ad: No fill.']);
    // The count stays put because the failure handler writes the flag directly instead of going
    // through setState.
    expect([state.isBannerAdReady, redraws]).toEqual([false, before]);
    expect(ads.freed).toEqual([state.bannerAd]);
    // Released again at teardown: nothing more happens.
    state.dispose();
    expect(ads.freed).toEqual([state.bannerAd]);
  });
});

describe('the full-screen ad', () => {
  it('is requested on a connect attempt that goes on at once to the engine', async () => {
    // A long latency opens a gap between request and load, in which the connect must already have
    // reached the engine.
    platformWith({ latencyMs: 5000 });
    const { state, engine } = start();
    state.onConnect();
    expect(ads.requests.at(-1)).toEqual({ adUnitId: fullScreen, format: 'interstitial' });
    expect(engine.ops).toContain('connect');
    expect(state.interstitialAd).toBeUndefined();
    await advance(5000);
    expect(showing()).toEqual([state.interstitialAd]);
  });

  it('is requested only once the connect has gone to the engine, so its fetch never holds the connect up', () => {
    platformWith();
    const { state, engine } = start();
    // Filled at the moment of the request. Comparing the two lists afterwards would show that both
    // things happened, but not which came first.
    let opsAtRequest: string[] | undefined;
    const push = ads.requests.push.bind(ads.requests);
    // Wraps push on this one array and still calls the real one, so the request is recorded as
    // usual. The banner's request was made in start and does not pass through here.
    ads.requests.push = (...r) => {
      // The copy fixes the operations as they stood at that moment, and ??= keeps the first such
      // copy.
      if (r.some((q) => q.format === 'interstitial')) opsAtRequest ??= [...engine.ops];
      return push(...r);
    };
    state.onConnect();
    expect(opsAtRequest).toContain('connect');
  });

  it.each([
    ['a config that does not decode', () => Object.assign(servers[0]!, { base64config: '%%%' })],
    ['a choice outside the catalogue', () => (appState.selectedIndex = 5)],
  ])('is requested on an attempt that ends at once, on %s', (_, spoil) => {
    const { state, engine } = start();
    // Spoiled after start and before the tap, so initialisation sees a good catalogue. In the
    // second case index 5 points past a catalogue of one server.
    spoil();
    state.onConnect();
    expect(ads.requests.filter((r) => r.format === 'interstitial')).toHaveLength(1);
    expect(engine.count('connect')).toBe(0);
    expect(p.fakes.toast.shown).toHaveLength(1);
  });

  it('is not requested by the disconnect branch', async () => {
    const { state, engine } = start();
    state.onConnect();
    engine.emitStage('connected');
    // Two requests so far, the banner's and the first attempt's. The second tap finds the
    // connection up and must leave the count there.
    const asked = ads.requests.length;
    state.onConnect();
    expect(ads.requests.length).toBe(asked);
  });

  it('is asked for on each of two attempts; both show and the one that loaded last is kept', async () => {
    const { state, engine } = start();
    // Changed between requests: the first ad takes 900 ms and the second 100 ms, so they load in
    // the reverse of the order they were asked for.
    ads.latencyMs = 900;
    state.onConnect();
    engine.emitStage('connected');
    // This tap disconnects and asks for nothing, which is why three taps give two requests.
    state.onConnect();
    engine.emitStage('disconnected');
    ads.latencyMs = 100;
    state.onConnect();
    expect(ads.requests.filter((r) => r.format === 'interstitial')).toHaveLength(2);
    await advance(100);
    const second = state.interstitialAd;
    expect(showing()).toEqual([second]);
    // 100 + 800 reaches the first ad's 900 ms. Its load handler overwrites interstitialAd, though
    // its attempt is the older one.
    await advance(800);
    const first = state.interstitialAd;
    expect(first).not.toBe(second);
    expect(showing()).toEqual([second, first]);
  });

  it('that loads after the attempt has failed is still shown', async () => {
    const { state, engine } = start();
    ads.latencyMs = 2000;
    state.onConnect();
    // Ends the attempt while the ad is still loading. Nothing ties the request to the attempt, so
    // the load handler runs all the same.
    engine.emitStage('error');
    expect(p.fakes.toast.shown).toHaveLength(1);
    expect(appState.isConnecting).toBe(false);
    await advance(2000);
    expect(showing()).toEqual([state.interstitialAd]);
  });

  // Both events share one handler that logs and releases, so a platform that reports just the
  // second still gets its ad released.
  it.each([
    ['dismissed alone', false],
    ['will-dismiss, then dismissed', true],
  ])('closed with %s is released once and logged once', async (_, reportsWillDismiss) => {
    platformWith({ reportsWillDismiss });
    const { state } = start();
    state.onConnect();
    await advance(0);
    const ad = state.interstitialAd;
    ads.closeTop();
    // Released on the first event, before any later one arrives.
    expect(logs).toEqual([`${ad} onAdDismissedFullScreenContent.`]);
    expect(ads.freed).toEqual([ad]);
    await advance(0);
    // The handler logs on each call, so a single line shows that the later event did not reach it
    // after the release.
    expect(logs).toHaveLength(1);
    expect(ads.freed).toEqual([ad]);
    expect(showing()).toEqual([]);
    // Still named after its release, and released only once more at teardown, to no effect.
    expect(state.interstitialAd).toBe(ad);
    state.dispose();
    expect(ads.freed).toEqual([ad, state.bannerAd]);
  });

  it('that fails to load logs the error’s text form and nothing else', async () => {
    platformWith({ latencyMs: 10 });
    const { state, engine } = start();
    // Lets the banner load while ads still fill. With noFill set from the start, its failure would
    // add a line to the log.
    await advance(10);
    ads.noFill = true;
    state.onConnect();
    await advance(10);
    // The whole error is turned into text here, whereas the banner's handler logs just its
    // message.
    expect(logs).toEqual([
      'InterstitialAd failed to load: LoadAdError(code: 3, domain: com.velkvpn.ads, message: No fill., ' +
        'responseInfo: ResponseInfo(responseId: null, adapter: memory, latencyMs: 10))',
    ]);
    expect(state.interstitialAd).toBeUndefined();
    expect(engine.ops).toContain('connect');
  });
});

describe('teardown', () => {
  it('without a loaded full-screen ad releases only the banner', async () => {
    platformWith({ noFill: false });
    const { state } = start();
    await advance(0);
    // Switched after the banner has loaded, so the full-screen ad alone fails and interstitialAd
    // stays undefined at teardown.
    ads.noFill = true;
    state.onConnect();
    await advance(0);
    expect(() => state.dispose()).not.toThrow();
    expect(ads.freed).toEqual([state.bannerAd]);
  });

  it('releases the banner and the last full-screen ad, and takes a showing one off the screen', async () => {
    const { state } = start();
    state.onConnect();
    await advance(0);
    state.dispose();
    // The banner goes first, then the full-screen ad. Nobody closed the ad, so its release is what
    // takes it off the screen.
    expect(ads.freed).toEqual([state.bannerAd, state.interstitialAd]);
    expect(showing()).toEqual([]);
  });
});

describe('on a platform without ad units', () => {
  it('the home screen and a connect attempt go on without ads', async () => {
    // On this system reading an ad unit id throws UnsupportedError, which home_ads.ts turns into
    // no id, and both request functions return early.
    platformWith({}, 'other');
    const { state, engine } = start();
    expect(state.bannerAd).toBeUndefined();
    state.onConnect();
    expect(engine.ops).toContain('connect');
    expect(state.watchdogTimer).toBeDefined();
    expect(ads.requests).toEqual([]);
    await advance(0);
    expect(logs).toEqual([]);
    expect(() => state.dispose()).not.toThrow();
  });
});
