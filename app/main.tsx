import { useEffect } from 'react';
import { View } from 'react-native';
import { platform, setPlatform, type Platform } from '../platform/platform.ts';
import { Pending } from './view/pending.ts';
import { useViewState, ViewState } from './view/view_state.ts';
import { decodeUtf8, parseCatalogue } from './catalogue.ts';
import { appState, kGrayColor, kPrimaryColor, servers } from './constants.ts';
import { HomePage } from './home_page.tsx';
import { IntroPage } from './intro/intro_page.tsx';
import { PageStack } from './navigation.tsx';

/**
 * The entry point: makes the platform ready, starts the ads service without waiting and
 * returns the root view for the host to show.
 */
export function main(p: Platform): typeof MyAppPage {
  setPlatform(p);
  void p.ads.initialize();
  return MyAppPage;
}

/** Where an error that nobody in the app catches ends: the platform's log. */
const uncaught = (e: unknown) => console.error('uncaught:', e);

export class MyAppPageState extends ViewState {
  showWelcome: boolean | undefined;
  serversLoaded: Pending | undefined;

  override initState(): void {
    // Once per start: a root put back on screen keeps the load it began.
    this.serversLoaded ??= new Pending(
      this._getServers(),
      () => this.setState(),
      // A blank start-up screen has its reason here.
      (e) => console.error('the catalogue did not load:', e),
    );
  }

  async _getAppData(): Promise<void> {
    const prefs = await platform().openPrefs();
    appState.prefs = prefs;
    this.showWelcome = prefs.getBool('welcome') ?? true;
    appState.selectedIndex = prefs.getInt('selectedCountryIndex') ?? 0;
    this.setState();
  }

  /** Finishes with true once the parse is started; the parse itself finishes later. */
  async _getServers(): Promise<boolean> {
    await this._getAppData();
    const file = await platform().catalogueFile();
    // Read and parse after this finishes; nothing waits for them.
    Promise.resolve(file)
      .then(decodeUtf8)
      .then((text) => parseCatalogue(text, () => this.setState()))
      .catch(uncaught);
    return true;
  }

  /** The start-up gate: the load has finished, the catalogue holds a server and `welcome` was read. */
  get gateOpen(): boolean {
    return this.serversLoaded?.done === true && servers.length > 0 && this.showWelcome !== undefined;
  }

  /** The first screen once the gate is open, else the blank surface. */
  firstScreen() {
    if (this.gateOpen) return <PageStack first={this.showWelcome ? <IntroPage /> : <HomePage />} />;
    return <View testID="blank" style={{ flex: 1, backgroundColor: kGrayColor }} />;
  }
}

export function MyAppPage() {
  const state = useViewState(() => new MyAppPageState(), {});
  const p = platform();
  useEffect(() => {
    void p.hideSystemBars();
    p.describeFrame({ title: 'Velk VPN', locale: 'en-US', primaryColor: kPrimaryColor });
  }, [p]);
  const gateOpen = state.gateOpen;
  useEffect(() => {
    // The introduction is due once: from the next start on the home screen comes first.
    if (gateOpen) void appState.prefs?.setBool('welcome', false);
  }, [gateOpen]);
  return (
    <View style={{ flex: 1, backgroundColor: kGrayColor }}>
      {/* The screens are the page's main landmark; the notices and ads are layers above it. */}
      <View role="main" style={{ flex: 1 }}>
        {state.firstScreen()}
      </View>
      {p.hosts.map((Host, i) => (
        <Host key={i} />
      ))}
    </View>
  );
}
