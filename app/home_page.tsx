/*
 * Draws the home screen from a controller and the app-wide flags. The controller redraws the page
 * through its state updates, and the page then reads the flags and chooses between two looks:
 * yellow with statistics when connected, grey with a location bar otherwise. The child widgets
 * receive the controller and call back into it. The banner joins the end of the list once the
 * controller marks it ready.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { platform } from '../platform/platform.ts';
import { useViewState } from './view/view_state.ts';
import { argb } from './colors.ts';
import { appState, kDarkSurfaceColor, kGrayColor, kYellowColor, servers } from './constants.ts';
import { Frame } from './frame.tsx';
import { HomePageState } from './home_state.ts';
import { ConnectionStats } from './widgets/ConnectionStats.tsx';
import { LogoBar } from './widgets/LogoBar.tsx';
import { PopularConnections } from './widgets/PopularConnections.tsx';
import { PowerButton } from './widgets/PowerBtn.tsx';
import { SelectLocation } from './widgets/SelectLocation.tsx';
import { Sidebar } from './widgets/Sidebar.tsx';
import { WorldMap } from './widgets/WorldMap.tsx';

/**
 * Black with alpha 0x15, 21 of 255, so the map is a faint shadow on the yellow background.
 */
const mapTintConnected = argb(0x15000000);

/** The banner once it has loaded: 320 × 100, centred. */
function BannerSlot({ state }: { state: HomePageState }) {
  // The ready flag already guards the slot, but bannerAd can be undefined by its type, so the slot
  // draws nothing then.
  const ad = state.bannerAd;
  if (!ad) return null;
  const { AdWidget } = platform().ads;
  return (
    <View testID="banner-slot" style={styles.banner}>
      <AdWidget ad={ad} />
    </View>
  );
}

/**
 * The home screen. Every state update of its controller draws it again from the app-wide
 * flags; the elements below are memoised on what they show, so a status tick redraws little.
 */
export function HomePage() {
  // Passed as a function, so that drawing does not itself construct a controller.
  const state = useViewState(() => new HomePageState(), {});
  // appState is a plain object, so a flag written outside a state update shows at the next redraw,
  // not before.
  const { isConnected, isConnecting, selectedIndex } = appState;
  return (
    <Frame
      frameKey={state.scaffoldKey}
      backgroundColor={isConnected ? kYellowColor : kGrayColor}
      drawer={<Sidebar sidebarController={state.sidebarController} reviewPrompt={platform().reviewPrompt} />}
    >
      <ScrollView testID="home-list" contentContainerStyle={styles.list}>
        <LogoBar scaffoldKey={state.scaffoldKey} />
        <PopularConnections
          homeState={state}
          isConnected={isConnected}
          selectedIndex={selectedIndex}
          count={servers.length}
        />
        <WorldMap tint={isConnected ? mapTintConnected : kDarkSurfaceColor}>
          <PowerButton homeState={state} isConnected={isConnected} isConnecting={isConnecting} />
        </WorldMap>
        {isConnected ? <ConnectionStats homeState={state} /> : <SelectLocation homeState={state} />}
        {state.isBannerAdReady && <BannerSlot state={state} />}
      </ScrollView>
    </Frame>
  );
}

/**
 * The banner's box matches the size that home_ads.ts requests, 320 × 100; change both together.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: 16 },
  banner: { width: 320, height: 100, alignSelf: 'center', marginTop: 10 },
});
