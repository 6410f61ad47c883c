import { createRef } from 'react';
import type { View } from 'react-native';
import type { BannerAd, InterstitialAd } from '../platform/ads/ads.ts';
import { platform } from '../platform/platform.ts';
import { ViewState } from './view/view_state.ts';
import { emptyStatus } from '../platform/vpn/duration.ts';
import type { TunnelStage, TunnelStatus, VpnEngine } from '../platform/vpn/engine.ts';
import { connectionName } from './connection_name.ts';
import { appState, selectedServer } from './constants.ts';
import { decodeConfig } from './decode_config.ts';
import { engineSettings } from './engine_settings.ts';
import { flagText } from './flag_text.ts';
import { FrameKey } from './frame_key.ts';
import { loadBannerAd, requestInterstitialAd } from './home_ads.ts';
import { failureText, kFailureColor, serviceDownNotice, spoken } from './notices.ts';
import { ValueNotifier, vpnStage, vpnStatus } from './notifier.ts';
import { readStage } from './stage_reading.ts';
import { SideMenuController } from './side_menu_controller.ts';
import { TrafficMeter } from './traffic_meter.ts';

/** The home screen takes no inputs. */
export type HomePageProps = object;

/** How long a connect attempt may take before it is given up. */
export const watchdogMs = 20_000;

const stopPulse = () => appState.pulseController?.stop();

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
  /** The last two statuses of this tunnel, for the download and upload speeds. */
  traffic = new TrafficMeter();
  /** False while the app's link to the device service is down; true until it is first lost. */
  deviceReachable = true;
  /** The system service the device runs as, when it said so: the notice says how to start it. */
  serviceUnit: string | null = null;
  /** What the screen's live region says: the last change a sighted user saw. */
  readonly announcement = new ValueNotifier('');

  override initState(): void {
    // The engine lives as long as this state (dispose leaves it running): made once, on the first
    // mount; a screen put back after its dispose loads a new banner, as the old one was released.
    if (this.engine === undefined) {
      const engine = platform().createVpnEngine({
        onStatus: (status) => this._onStatus(status),
        onStage: (stage) => this._onStage(stage),
        onLink: (up, serviceUnit) => this._onLink(up, serviceUnit),
      });
      this.engine = engine;
      void engine.initialize(engineSettings);
      // A tunnel already up when the app starts (another tab made it).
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
    // The speeds first: the panel redraws as soon as the status is written.
    this.traffic.record(status);
    vpnStatus.value = status;
  }

  _onStage(stage: TunnelStage): void {
    vpnStage.value = stage;
    const reading = readStage(stage, appState.isConnected);
    if (reading === 'configuring') appState.statusText = 'Connecting...';
    if (reading === 'up') {
      if (!appState.isConnected) this._freshFigures();
      this.pressBtn(true);
      this._cancelWatchdog();
      this._endAttempt();
      this._announce(`Connected to ${selectedServer()?.name ?? 'the VPN'}`);
    }
    if (!this.permissionRequested) {
      void this.engine.requestPermission();
      this.permissionRequested = true;
    }
    if (reading === 'down' || reading === 'leaving') {
      const wasShown = appState.isConnected || appState.isConnecting;
      appState.statusText = 'Choose a server';
      this.pressBtn(false);
      // The watchdog stays: it still decides on the attempt that was running.
      this._endAttempt();
      if (wasShown) this._announce('Disconnected');
    }
    if (reading === 'failed') this._failAttempt(failureText);
    if (reading === 'lost') this._lost();
  }

  /**
   * The link to the device service came up or went down. Down, a tunnel shown as connected is
   * no longer known to work, and an attempt under way has nobody to carry it.
   */
  _onLink(up: boolean, serviceUnit: string | null = null): void {
    this.serviceUnit = serviceUnit;
    // Each failed reconnect reports the link down again: only the change is news.
    if (up === this.deviceReachable) return;
    this.deviceReachable = up;
    if (up) return;
    if (appState.isConnected) this._lost();
    else if (appState.isConnecting) this._failAttempt(serviceDownNotice(this.serviceUnit), 'Choose a server');
  }

  /** Disconnects while connected; otherwise starts a connect attempt to the selected server. */
  onConnect(): void {
    if (appState.isConnected) {
      this.engine.disconnect();
      this._cancelWatchdog();
      appState.statusText = 'Choose a server';
      this.pressBtn(false);
      this._announce('Disconnected');
      return;
    }
    if (!this.deviceReachable) {
      // Nothing can carry the attempt: say why at once instead of waiting out the watchdog.
      this.showMessage(kFailureColor, serviceDownNotice(this.serviceUnit));
      return;
    }
    appState.isConnecting = true;
    appState.pulseController?.forward();
    this._announce('Connecting...');
    const server = selectedServer();
    const config = server ? decodeConfig(server.base64config ?? '') : undefined;
    if (!server || config === undefined) {
      requestInterstitialAd(this);
      // Nothing to hand to the engine: end the attempt as a refused one ends.
      this._failAttempt(failureText);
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

  /** Shows the failure notice (or `text` in its style) on a box of `color`, and says it. */
  showMessage(color: string, text = failureText): void {
    platform().toast.show(text, { backgroundColor: color });
    this._announce(spoken(text));
  }

  pressBtn(value: boolean): void {
    appState.isConnected = value;
  }

  /** Stores the chosen server's position; the caller sets `selectedIndex` itself. */
  updateSelectedIndex(index: number): void {
    void appState.prefs?.setInt('selectedCountryIndex', index);
  }

  /** The one way a server is chosen (a card, either sheet): the choice and its preference. */
  chooseServer(index: number): void {
    appState.selectedIndex = index;
    this.updateSelectedIndex(index);
  }

  /** The one way the server sheet closes, whoever opened it. */
  closeSheet(): void {
    this.scaffoldKey.current?.closeBottomSheet();
  }

  /** Releases the ads; the engine, its status timer and a pending watchdog are left running. */
  override dispose(): void {
    void this.bannerAd?.dispose();
    void this.interstitialAd?.dispose();
  }

  private _onWatchdog(): void {
    // With no link there is nobody to ask: the tunnel is not known to be up.
    const answer = this.deviceReachable ? this.engine.isConnected() : Promise.resolve(false);
    // Deliberate: the first expiry alone decides the attempt; it cancels the newest watchdog,
    // so a second tap never brings a second verdict (nor a second notice).
    this._cancelWatchdog();
    void answer.then((up) => {
      if (up) return;
      this.showMessage(kFailureColor, this.deviceReachable ? failureText : serviceDownNotice(this.serviceUnit));
      this.engine.disconnect();
      appState.statusText = 'Choose a server';
      appState.isConnecting = false;
      stopPulse();
    });
  }

  /** How a refused attempt ends; `isConnected` stays as it is. */
  private _failAttempt(text: string, label = selectedServer()?.name ?? 'Choose a server'): void {
    appState.statusText = label;
    this.showMessage(kFailureColor, text);
    this._cancelWatchdog();
    this._endAttempt();
  }

  /**
   * A tunnel shown as connected stopped working: the connecting look comes back, and the
   * watchdog gives it as long as a connect attempt to come back before it is ended.
   */
  private _lost(): void {
    appState.isConnected = false;
    appState.isConnecting = true;
    appState.statusText = 'Connecting...';
    appState.pulseController?.forward();
    this._cancelWatchdog();
    this.checkStatus();
    this._announce('Connection lost. Connecting again...');
  }

  /** The pulse stops and the button leaves its connecting look. */
  private _endAttempt(): void {
    stopPulse();
    appState.isConnecting = false;
  }

  /** A new tunnel shows no figures of the one before it until its own first status. */
  private _freshFigures(): void {
    this.traffic = new TrafficMeter();
    vpnStatus.value = emptyStatus();
  }

  private _announce(text: string): void {
    this.announcement.value = text;
  }

  private _cancelWatchdog(): void {
    if (this.watchdogTimer !== undefined) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }
}
