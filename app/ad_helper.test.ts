/*
 * Checks the identifiers in the settings file by themselves, then reads them through `AdHelper`
 * under a fake platform. The getters ask for the platform on every read, so a test sets it first.
 */
import { describe, expect, it } from 'vitest';
import settingsFile from '../config/settings.json';
import { setPlatform, type OperatingSystem } from '../platform/platform.ts';
import { fakePlatform } from '../test/fakes/fake_platform.ts';
import { AdHelper, UnsupportedError } from './ad_helper.ts';

const onPlatform = (os: OperatingSystem) => setPlatform(fakePlatform({ os }));

describe('the ad unit settings', () => {
  it('are two different identifiers of the ads account’s shape', () => {
    const { bannerAdUnitId, interstitialAdUnitId } = settingsFile;
    for (const id of [bannerAdUnitId, interstitialAdUnitId]) {
      expect(id).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
      // The prefix has 11 characters, so 11 + 16 digits + 1 slash + 10 digits = 38.
      expect(id).toHaveLength(38);
    }
    expect(bannerAdUnitId).not.toBe(interstitialAdUnitId);
  });
});

describe('AdHelper', () => {
  it.each(['android', 'ios', 'web'] as const)('gives the same two identifiers on %s', (os) => {
    onPlatform(os);
    expect(AdHelper.bannerAdUnitId).toBe(settingsFile.bannerAdUnitId);
    expect(AdHelper.interstitialAdUnitId).toBe(settingsFile.interstitialAdUnitId);
  });

  // The rows hold functions because a getter read here would run during collection, before the
  // platform is set to 'other'.
  it.each([
    ['bannerAdUnitId', () => AdHelper.bannerAdUnitId],
    ['interstitialAdUnitId', () => AdHelper.interstitialAdUnitId],
  ])('fails for %s on an unsupported platform', (_, read) => {
    onPlatform('other');
    expect(read).toThrow(UnsupportedError);
    expect(read).toThrow(/^Unsupported platform$/);
  });
});
