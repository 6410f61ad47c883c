/*
 * Exercises the in-memory ads service through its public calls: banners, full-screen ads and
 * service start-up. Fake timers replace the real clock for each test, so a simulated answer
 * arrives only when the test moves time forward. Two helpers start a load and collect what its
 * callbacks report, and the tests then advance the timers and compare the collected events with
 * the service's own records of requests, freed ads and ads on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadAdError } from './ad_error.ts';
import { defaultAdRequest, largeBanner, type InterstitialAd, type LoadAdError as LoadError } from './ads.ts';
import { memoryAds } from './ads.memory.ts';

const unit = 'ca-app-pub-0000000000000001/0000000001';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The listener compares its argument with `ad`, so "true" in an event means the callback received
 * the very object that was created. `ad` is assigned only once createBannerAd returns, so a
 * callback fired during creation would throw on reading it.
 */
function banner(ads: ReturnType<typeof memoryAds>) {
  const events: string[] = [];
  const ad = ads.createBannerAd({
    adUnitId: unit,
    size: largeBanner,
    request: defaultAdRequest,
    listener: {
      onAdLoaded: (a) => void events.push(`loaded ${a === ad}`),
      onAdFailedToLoad: (a, e) => void events.push(`failed ${a === ad} ${e.code} ${e.message}`),
    },
  });
  return { ad, events };
}

/**
 * Returns the holder before the load has finished. Callers run the timers first and then read `ad`
 * or `error` from it; destructuring it at once would capture undefined.
 */
function interstitial(ads: ReturnType<typeof memoryAds>) {
  const got: { ad?: InterstitialAd; error?: LoadError } = {};
  ads.loadInterstitialAd(unit, defaultAdRequest, {
    onAdLoaded: (ad) => (got.ad = ad),
    onAdFailedToLoad: (error) => (got.error = error),
  });
  return got;
}

describe('a banner', () => {
  it('reports its load only when the answer comes, after the latency', async () => {
    const ads = memoryAds({ latencyMs: 700 });
    const { ad, events } = banner(ads);
    // This await finishes with the clock still at zero, so the promise from load does not wait for
    // the answer.
    await ad.load();
    // One millisecond short of the 700 ms latency, then the last one, pins the exact moment of the
    // report.
    await vi.advanceTimersByTimeAsync(699);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['loaded true']);
    expect(ads.requests).toEqual([{ adUnitId: unit, format: 'banner' }]);
  });

  it('fails with no fill when the inventory has none', async () => {
    const ads = memoryAds({ noFill: true });
    const { ad, events } = banner(ads);
    void ad.load();
    await vi.runAllTimersAsync();
    // Code 3 is AdErrorCode.noFill.
    expect(events).toEqual(['failed true 3 No fill.']);
  });

  it('drops the answer of a load it was released during', async () => {
    const ads = memoryAds({ latencyMs: 100 });
    const { ad, events } = banner(ads);
    void ad.load();
    void ad.dispose();
    await vi.runAllTimersAsync();
    expect(events).toEqual([]);
    const view = ads.AdWidget({ ad });
    expect(view).toBeNull();
  });

  it('is freed once, however often it is released', async () => {
    const ads = memoryAds();
    const { ad } = banner(ads);
    await ad.dispose();
    await ad.dispose();
    expect(ads.freed).toEqual([ad]);
  });
});

describe('a full-screen ad', () => {
  // Each call builds a separate service. The throw narrows the type and stops a test early when
  // the load gave no ad.
  const loaded = async (options: Parameters<typeof memoryAds>[0] = {}) => {
    const ads = memoryAds(options);
    const got = interstitial(ads);
    await vi.runAllTimersAsync();
    if (!got.ad) throw new Error('no ad');
    return { ads, ad: got.ad };
  };

  it('fails to load with an error whose text carries code, domain, message and response', async () => {
    const ads = memoryAds({ noFill: true, latencyMs: 40 });
    const got = interstitial(ads);
    await vi.runAllTimersAsync();
    expect(got.ad).toBeUndefined();
    expect(got.error).toBeInstanceOf(LoadAdError);
    expect(String(got.error)).toBe(
      'LoadAdError(code: 3, domain: com.velkvpn.ads, message: No fill., responseInfo: ResponseInfo(responseId: null, adapter: memory, latencyMs: 40))',
    );
  });

  it('has a text form of its own', async () => {
    const { ad } = await loaded();
    const { ad: other } = await loaded();
    // The unit id is the same for both ads, so the number after # must tell them apart, even
    // across two services.
    expect(String(ad)).toMatch(/^InterstitialAd#\d+\(ca-app-pub-0000000000000001\/0000000001\)$/);
    expect(String(ad)).not.toBe(String(other));
  });

  it.each([
    ['where the platform reports only dismissed', false, ['dismissed']],
    ['where it reports will-dismiss first', true, ['will-dismiss', 'dismissed']],
  ])('reports the close %s', async (_, reportsWillDismiss, expected) => {
    const { ads, ad } = await loaded({ reportsWillDismiss });
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdWillDismissFullScreenContent: () => void events.push('will-dismiss'),
      onAdDismissedFullScreenContent: () => void events.push('dismissed'),
    };
    void ad.show();
    expect(ads.showing.map((s) => s.ad)).toEqual([ad]);
    ads.closeTop();
    // Closing reports the first event at once. With will-dismiss enabled, dismissed follows only
    // when the timers run; without it, dismissed is itself the immediate event.
    expect(events).toEqual(expected.slice(0, 1));
    await vi.runAllTimersAsync();
    expect(events).toEqual(expected);
    expect(ads.showing).toEqual([]);
  });

  it('drops dismissed once a will-dismiss handler has released it', async () => {
    const { ads, ad } = await loaded({ reportsWillDismiss: true });
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      // Releases the ad in the gap between the two close events, while dismissed is still pending.
      onAdWillDismissFullScreenContent: (a) => (events.push('will-dismiss'), void a.dispose()),
      onAdDismissedFullScreenContent: () => void events.push('dismissed'),
    };
    void ad.show();
    ads.closeTop();
    await vi.runAllTimersAsync();
    expect(events).toEqual(['will-dismiss']);
    expect(ads.freed).toEqual([ad]);
  });

  it('leaves the screen, silently, when released while showing', async () => {
    const { ads, ad } = await loaded();
    const events: string[] = [];
    ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: () => void events.push('dismissed') };
    void ad.show();
    void ad.dispose();
    expect(ads.showing).toEqual([]);
    // Nothing is on screen by now, and closing must neither throw nor report.
    ads.closeTop();
    expect(events).toEqual([]);
  });

  it('shows once: a second show reports a failure to show', async () => {
    const { ads, ad } = await loaded();
    const failures: string[] = [];
    ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: (_a, e) => void failures.push(e.message) };
    void ad.show();
    void ad.show();
    expect(ads.showing).toHaveLength(1);
    expect(failures).toEqual(['The ad has already been shown.']);
  });

  it('stacks ads shown while another is up; closing uncovers the earlier one', async () => {
    const { ads, ad: first } = await loaded();
    // Loaded from the same service as the first, so both share one `showing` list, ordered with
    // the topmost ad last.
    const second = interstitial(ads);
    await vi.runAllTimersAsync();
    void first.show();
    void second.ad?.show();
    expect(ads.showing.map((s) => s.ad)).toEqual([first, second.ad]);
    ads.closeTop();
    expect(ads.showing.map((s) => s.ad)).toEqual([first]);
  });
});

it('counts the service initialisation, which completes on the timers', async () => {
  const ads = memoryAds({ latencyMs: 10 });
  let done = false;
  // Not awaited here: the promise settles only after the fake clock moves, so awaiting it first
  // would hang the test.
  void ads.initialize().then(() => (done = true));
  expect(ads.initializeCalls).toBe(1);
  await vi.advanceTimersByTimeAsync(10);
  expect(done).toBe(true);
});
