// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { adRoutes } from '../../daemon/ads.ts';
import { startDaemonServer, type DaemonServer } from '../../daemon/http.ts';
import { defaultAdRequest, largeBanner, type AdsService, type InterstitialAd, type LoadAdError } from './ads.ts';
import { AdOverlayHost, createWebAds } from './ads.web.ts';

// The web ads service against the daemon's real inventory, over real HTTP.

const token = 'web-ads-test-token';
const banner = 'ca-app-pub-7301842265519043/4817203391';
const fullScreen = 'ca-app-pub-7301842265519043/9062518847';
/**
 * The daemon needs a directory to serve, so it gets an empty temporary one, which the final hook
 * deletes.
 */
const staticDir = mkdtempSync(join(tmpdir(), 'velk-web-ads-'));
/**
 * Daemons started through webAds are collected here so the final hook can close them.
 */
const daemons: DaemonServer[] = [];

/**
 * Starts a daemon on port 0, which lets the system pick a free port, read back from d.port. The
 * daemon expects `token`, while useToken is what the client sends, so passing a different useToken
 * produces a refused request.
 */
async function webAds(settings = { adsNoFill: false, adsLatencyMs: 0 }, useToken = token) {
  const d = await startDaemonServer({
    port: 0,
    staticDir,
    token,
    routes: adRoutes(settings),
    onLink: (s) => s.close(),
  });
  daemons.push(d);
  return createWebAds({ token: useToken, baseUrl: `http://127.0.0.1:${d.port}` });
}

/**
 * Returns before the fill has arrived. The listener later sets one field of outcome, so callers
 * wait with settled before reading it.
 */
function loadBanner(ads: AdsService, adUnitId = banner) {
  const outcome: { loaded?: boolean; error?: LoadAdError } = {};
  const ad = ads.createBannerAd({
    adUnitId,
    size: largeBanner,
    request: defaultAdRequest,
    listener: { onAdLoaded: () => (outcome.loaded = true), onAdFailedToLoad: (_a, e) => (outcome.error = e) },
  });
  void ad.load();
  return { ad, outcome };
}

/**
 * A full-screen ad has no handle until its load succeeds, so the ad itself arrives through
 * outcome.
 */
function loadFullScreen(ads: AdsService) {
  const outcome: { ad?: InterstitialAd; error?: LoadAdError } = {};
  ads.loadInterstitialAd(fullScreen, defaultAdRequest, {
    onAdLoaded: (ad) => (outcome.ad = ad),
    onAdFailedToLoad: (e) => (outcome.error = e),
  });
  return outcome;
}

/**
 * Polls until one field is set, for up to five seconds. An error settles it as well, so each test
 * still has to check which outcome it got.
 */
const settled = (o: { error?: unknown; loaded?: boolean; ad?: unknown }) =>
  vi.waitFor(() => expect(o.error ?? o.loaded ?? o.ad).toBeDefined(), { timeout: 5000 });

afterEach(cleanup);
afterAll(async () => {
  // The daemons close first because they serve from the directory removed next.
  await Promise.all(daemons.map((d) => d.close()));
  rmSync(staticDir, { recursive: true, force: true });
});

describe('the web ads service', () => {
  let ads: AdsService;
  beforeAll(async () => {
    ads = await webAds();
  });

  it('draws a loaded banner at 320 × 100, from the daemon’s creative', async () => {
    const { ad, outcome } = loadBanner(ads);
    render(<ads.AdWidget ad={ad} />);
    // The request cannot have been answered within the same synchronous run, so this sees the
    // state before loading.
    expect(screen.queryByTestId('ad-banner')).toBeNull();
    await settled(outcome);
    expect(outcome).toEqual({ loaded: true });
    // AdWidget reads the creative while rendering and does not listen for the load, so the banner
    // appears only in a new render.
    cleanup();
    render(<ads.AdWidget ad={ad} />);
    const view = screen.getByTestId('ad-banner');
    expect(view.style.width).toBe('320px');
    expect(view.style.height).toBe('100px');
    const img = view.querySelector('img');
    // The SVG is percent-encoded inside the data URI. This checks the size written in the drawing
    // itself, apart from the box style checked above.
    expect(decodeURIComponent(img?.getAttribute('src') ?? '')).toMatch(
      /^data:image\/svg\+xml;charset=utf-8,<svg[^>]* width="320" height="100"/,
    );
  });

  it('passes a refused unit on as an invalid request', async () => {
    // Code 1 comes from the daemon answering 400 for this unit.
    const { outcome } = loadBanner(ads, 'ca-app-pub-1/2');
    await settled(outcome);
    expect(outcome.error?.code).toBe(1);
    expect(outcome.error?.message).toBe('Invalid request.');
  });

  it('shows a full-screen ad over everything until its close control is pressed', async () => {
    render(<AdOverlayHost />);
    const outcome = loadFullScreen(ads);
    await settled(outcome);
    const ad = outcome.ad!;
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdWillDismissFullScreenContent: () => void events.push('will-dismiss'),
      onAdDismissedFullScreenContent: () => void events.push('dismissed'),
    };
    expect(screen.queryByTestId('ad-overlay')).toBeNull();
    // act applies the overlay's store update before the next line looks at the page. `void` hides
    // the promise, so act stays synchronous.
    act(() => void ad.show());
    expect(screen.getByTestId('ad-overlay')).toBeTruthy();
    expect(screen.getByLabelText('Close ad')).toBe(screen.getByTestId('ad-overlay-close'));
    // With no will-dismiss step, close reports dismissed in the same call, so the events can be
    // checked without waiting for a timer.
    act(() => void fireEvent.click(screen.getByTestId('ad-overlay-close')));
    expect(screen.queryByTestId('ad-overlay')).toBeNull();
    // The web has no will-dismiss moment.
    expect(events).toEqual(['dismissed']);
  });

  it('takes a full-screen ad off the screen when it is released', async () => {
    render(<AdOverlayHost />);
    const outcome = loadFullScreen(ads);
    await settled(outcome);
    act(() => void outcome.ad!.show());
    expect(screen.getByTestId('ad-overlay')).toBeTruthy();
    // Disposing a showing ad withdraws it from the overlay directly, without going through close.
    act(() => void outcome.ad!.dispose());
    expect(screen.queryByTestId('ad-overlay')).toBeNull();
  });
});

// Each row gives the daemon settings, the token sent, and the expected code and message. No fill
// is a 204 and gives 3; the wrong token gets a status with no case of its own and gives 0.
describe.each([
  ['no fill', { adsNoFill: true, adsLatencyMs: 0 }, token, 3, 'No fill.'],
  ['a refused token', { adsNoFill: false, adsLatencyMs: 0 }, 'wrong', 0, 'Internal error.'],
])('with %s', (_, settings, useToken, code, message) => {
  it('fails both loads with that error', async () => {
    const ads = await webAds(settings, useToken);
    const b = loadBanner(ads);
    const f = loadFullScreen(ads);
    await settled(b.outcome);
    await settled(f);
    expect([b.outcome.error?.code, f.error?.code]).toEqual([code, code]);
    // The dots of the message are escaped to match literally, and the latency may be any whole
    // number because it is measured.
    expect(String(f.error)).toMatch(
      new RegExp(
        `^LoadAdError\\(code: ${code}, domain: com\\.velkvpn\\.ads, message: ${message.replace('.', '\\.')}, responseInfo: ResponseInfo\\(responseId: null, adapter: velk-daemon, latencyMs: \\d+\\)\\)$`,
      ),
    );
  });
});

it('reports a daemon that is not there as a network error', async () => {
  // Starting and closing a daemon yields a port that was just freed, so the connection fails and
  // fetch rejects, which maps to code 2.
  const d = await startDaemonServer({ port: 0, staticDir, token, routes: [], onLink: (s) => s.close() });
  const baseUrl = `http://127.0.0.1:${d.port}`;
  await d.close();
  const ads = createWebAds({ token, baseUrl });
  const f = loadFullScreen(ads);
  await settled(f);
  expect(f.error?.code).toBe(2);
});
