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
  serversLoaded!: Pending<boolean>;

  override initState(): void {
    this.serversLoaded = new Pending(this._getServers(), () => this.setState());
  }

  async _getAppData(): Promise<void> {
    const prefs = await platform().openPrefs();
    appState.prefs = prefs;
    this.showWelcome = prefs.getBool('welcome') ?? true;
    appState.selectedIndex = prefs.getInt('selectedCountryIndex') ?? 0;
    this.setState();
  }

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

  /** The gate: the first screen once the catalogue holds a server, else the blank surface. */
  firstScreen() {
    if (this.serversLoaded.done && servers.length > 0 && this.showWelcome !== undefined) {
      void appState.prefs?.setBool('welcome', false);
      return <PageStack first={this.showWelcome ? <IntroPage /> : <HomePage />} />;
    }
    return <View testID="blank" style={{ flex: 1, backgroundColor: kGrayColor }} />;
  }
}

export function MyAppPage() {
  const state = useViewState(() => new MyAppPageState(), {});
  const p = platform();
  void p.hideSystemBars();
  p.describeFrame({ title: 'Velk VPN', locale: 'en-US', primaryColor: kPrimaryColor });
  return (
    <View style={{ flex: 1, backgroundColor: kGrayColor }}>
      {state.firstScreen()}
      {p.hosts.map((Host, i) => (
        <Host key={i} />
      ))}
    </View>
  );
}
