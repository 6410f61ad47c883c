import { createRef } from 'react';
import type { View } from 'react-native';
import { z } from 'zod';
import settingsFile from '../config/settings.json';
import type { BannerAd, InterstitialAd } from '../platform/ads/ads.ts';
import { platform } from '../platform/platform.ts';
import { ViewState } from './view/view_state.ts';
import type { EngineSettings, TunnelStage, TunnelStatus, VpnEngine } from '../platform/vpn/engine.ts';
import { argb } from './colors.ts';
import { connectionName } from './connection_name.ts';
import { appState, selectedServer } from './constants.ts';
import { decodeConfig } from './decode_config.ts';
import { flagText } from './flag_text.ts';
import { FrameKey } from './frame_key.ts';
import { loadBannerAd, requestInterstitialAd } from './home_ads.ts';
import { vpnStage, vpnStatus } from './notifier.ts';
import { SideMenuController } from './side_menu_controller.ts';
import { TrafficMeter } from './traffic_meter.ts';

/** The home screen takes no inputs. */
export type HomePageProps = object;

/** Red, shade 800: the failure notice's box. */
export const kFailureColor = argb(0xffc62828);

export const failureText = 'Server error!\r\nPlease connect to a different server';

/** How long a connect attempt may take before it is given up. */
export const watchdogMs = 20_000;

const engineSettings: EngineSettings = z
  .object({
    iosAppGroup: z.string().min(1),
    iosVpnExtension: z.string().min(1),
    vpnProfileDescription: z.string().min(1),
  })
  .transform((s) => ({
    groupIdentifier: s.iosAppGroup,
    providerBundleIdentifier: s.iosVpnExtension,
    localizedDescription: s.vpnProfileDescription,
  }))
  .parse(settingsFile);

const stopPulse = () => appState.pulseController?.stop();

/** The stages that change what the home screen shows (its texts, the flags, the notice). */
const shownStages: ReadonlySet<TunnelStage> = new Set([
  'generatingConfig',
  'connected',
  'disconnected',
  'error',
  'denied',
]);

/**
 * The connection controller: the state of the home screen. It owns the engine, the ads and the
 * connect watchdog, and turns the engine's events into the app-wide state.
 */
export class HomePageState extends ViewState<HomePageProps> {
  /** Made at the first mount. */
  engine!: VpnEngine;
  /** The full-screen ad that loaded last; the ads layer fills it. */
  interstitialAd: InterstitialAd | undefined;
  readonly powerButton = createRef<View>();
  /** The home screen's banner; the ads layer fills it. */
  bannerAd: BannerAd | undefined;
  isBannerAdReady = false;
  watchdogTimer: ReturnType<typeof setTimeout> | undefined;
  permissionRequested = false;
  sidebarController = new SideMenuController();
  scaffoldKey = new FrameKey();
  /** The last two statuses, for the download and upload speeds. */
  readonly traffic = new TrafficMeter();

  override initState(): void {
    // The engine lives as long as this state (dispose leaves it running): made once, on the first
    // mount; a screen put back after its dispose loads a new banner, as the old one was released.
    if (this.engine === undefined) {
      const engine = platform().createVpnEngine({
        onStatus: (status) => this._onStatus(status),
        onStage: (stage) => this._onStage(stage),
      });
      this.engine = engine;
      void engine.initialize(engineSettings);
      // Shown at the next redraw; the answer makes none of its own.
      void engine.isConnected().then((up) => {
        appState.isConnected = up;
      });
    }
    loadBannerAd(this);
  }

  /** Download speed of the tunnel in KB/s, as text ("1.234"). */
  get downloadSpeed(): string {
    return this.traffic.figure('byteIn');
  }

  /** Upload speed of the tunnel in KB/s, as text. */
  get uploadSpeed(): string {
    return this.traffic.figure('byteOut');
  }

  _onStatus(status: TunnelStatus): void {
    this.setState(() => {
      // The speeds first: the panel redraws as soon as the status is written.
      this.traffic.record(status);
      vpnStatus.value = status;
    });
  }

  _onStage(stage: TunnelStage): void {
    // A stage the screen does not show (udpConnect, assignIp, …) is only recorded: a redraw for it
    // would take the main thread just as the next stage, often "connected", comes in.
    const act = () => {
      vpnStage.value = stage;
      if (stage === 'generatingConfig') appState.statusText = 'Connecting...';
      if (stage === 'connected') {
        this.pressBtn(true);
        this._cancelWatchdog();
        this._endAttempt();
      }
      if (!this.permissionRequested) {
        void this.engine.requestPermission();
        this.permissionRequested = true;
      }
      if (stage === 'disconnected') {
        appState.statusText = 'Choose a server';
        this.pressBtn(false);
        // The watchdog stays: it still decides on the attempt that was running.
        this._endAttempt();
      }
      if (stage === 'error' || stage === 'denied') this._failAttempt();
    };
    if (shownStages.has(stage)) this.setState(act);
    else act();
  }

  /** Disconnects while connected; otherwise starts a connect attempt to the selected server. */
  onConnect(): void {
    if (appState.isConnected) {
      this.engine.disconnect();
      this._cancelWatchdog();
      appState.statusText = 'Choose a server';
      this.pressBtn(false);
      return;
    }
    this.setState(() => {
      appState.isConnecting = true;
    });
    appState.pulseController?.forward();
    const server = selectedServer();
    const config = server ? decodeConfig(server.base64config ?? '') : undefined;
    if (!server || config === undefined) {
      requestInterstitialAd(this);
      // Nothing to hand to the engine: end the attempt as a refused one ends.
      this._failAttempt();
      return;
    }
    const name = connectionName(flagText(server.flag ?? ''), server.name ?? '');
    void this.engine.connect(config, name, {
      username: server.username,
      password: server.password,
      bypassPackages: [],
    });
    // The ad's request (a fetch, 1-1.5 ms to set up in Chromium) goes after the connect, so it
    // never holds the connect up.
    requestInterstitialAd(this);
    this.checkStatus();
  }

  /** Arms the connect watchdog. A timer held from an earlier attempt is replaced, not cancelled. */
  checkStatus(): void {
    this.watchdogTimer = setTimeout(() => this._onWatchdog(), watchdogMs);
  }

  /** Shows the failure notice on a box of `color`. */
  showMessage(color: string): void {
    platform().toast.show(failureText, { backgroundColor: color });
  }

  pressBtn(value: boolean): void {
    this.setState(() => {
      appState.isConnected = value;
    });
  }

  /** Stores the chosen server's position; the caller sets `selectedIndex` itself. */
  updateSelectedIndex(index: number): void {
    void appState.prefs?.setInt('selectedCountryIndex', index);
  }

  /** Releases the ads; the engine, its status timer and a pending watchdog are left running. */
  override dispose(): void {
    void this.bannerAd?.dispose();
    void this.interstitialAd?.dispose();
  }

  private _onWatchdog(): void {
    const answer = this.engine.isConnected();
    // Deliberate: the first expiry alone decides the attempt; it cancels the newest watchdog,
    // so a second tap never brings a second verdict (nor a second notice).
    this._cancelWatchdog();
    void answer.then((up) => {
      if (up) return;
      this.showMessage(kFailureColor);
      this.engine.disconnect();
      this.setState(() => {
        appState.statusText = 'Choose a server';
        appState.isConnecting = false;
      });
      stopPulse();
    });
  }

  /** How a refused attempt ends; `isConnected` stays as it is. */
  private _failAttempt(): void {
    appState.statusText = selectedServer()?.name ?? 'Choose a server';
    this.showMessage(kFailureColor);
    this._cancelWatchdog();
    this._endAttempt();
  }

  /** The pulse stops and the button leaves its connecting look. */
  private _endAttempt(): void {
    stopPulse();
    this.setState(() => {
      appState.isConnecting = false;
    });
  }

  private _cancelWatchdog(): void {
    if (this.watchdogTimer !== undefined) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }
}
