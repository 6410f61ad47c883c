import { ScrollView, StyleSheet, View } from 'react-native';
import { platform } from '../platform/platform.ts';
import { useListenable, useViewState } from './view/view_state.ts';
import { argb } from './colors.ts';
import { appHolders, kDarkSurfaceColor, kGrayColor, kYellowColor } from './constants.ts';
import { Frame } from './frame.tsx';
import { HomePageState } from './home_state.ts';
import { ConnectionStats } from './widgets/ConnectionStats.tsx';
import { LiveRegion } from './widgets/LiveRegion.tsx';
import { LogoBar } from './widgets/LogoBar.tsx';
import { PopularConnections } from './widgets/PopularConnections.tsx';
import { PowerButton } from './widgets/PowerBtn.tsx';
import { ScreenTitle } from './widgets/ScreenTitle.tsx';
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
 * The home screen. It draws the frame's colour, the map's tint and the panel from `isConnected`,
 * which it subscribes to; every element below subscribes to what it draws itself, so a status
 * tick or a pulse frame redraws only the element that shows it.
 */
export function HomePage() {
  const state = useViewState(() => new HomePageState(), {});
  const isConnected = useListenable(appHolders.isConnected);
  return (
    <Frame
      frameKey={state.scaffoldKey}
      backgroundColor={isConnected ? kYellowColor : kGrayColor}
      drawer={<Sidebar sidebarController={state.sidebarController} />}
    >
      <ScreenTitle title="Velk VPN" />
      <ScrollView testID="home-list" contentContainerStyle={styles.list}>
        <LogoBar scaffoldKey={state.scaffoldKey} />
        <PopularConnections homeState={state} />
        <WorldMap tint={isConnected ? mapTintConnected : kDarkSurfaceColor}>
          <PowerButton homeState={state} />
        </WorldMap>
        {isConnected ? <ConnectionStats homeState={state} /> : <SelectLocation homeState={state} />}
        {state.isBannerAdReady && <BannerSlot state={state} />}
      </ScrollView>
      <LiveRegion announcement={state.announcement} />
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
