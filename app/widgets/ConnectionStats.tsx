import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../platform/ui/icon';
import { Tappable } from '../../platform/ui/tappable';
import type { TunnelStatus } from '../../platform/vpn/engine.ts';
import { useListenable, useViewState, ViewState } from '../view/view_state.ts';
import { appState, kGrayColor, servers } from '../constants.ts';
import type { HomePageState } from '../home_state.ts';
import { useNavigator, type Navigator } from '../navigation.tsx';
import { vpnStatus } from '../notifier.ts';
import { Figure } from './Figure.tsx';
import { VpnBottomSheet } from './VpnBottomSheet.tsx';

export interface ConnectionStatsProps {
  homeState: HomePageState;
}

/** What the panel draws from beside its props: the page stack, and `vpnStatus` as last heard. */
interface ConnectionStatsInputs extends ConnectionStatsProps {
  navigator: Navigator;
  status: TunnelStatus | undefined;
}

export class _ConnectionStatsState extends ViewState<ConnectionStatsInputs> {
  openSheet(): void {
    this.widget.homeState.scaffoldKey.current?.showBottomSheet(
      <VpnBottomSheet vpnList={servers} markedIndex={appState.selectedIndex} onPick={this.onPick} />,
    );
  }

  /**
   * Records the pick, closes the sheet and ends the tunnel. The sheet can outlive the panel (the
   * tunnel dropped while it was open); then the pick is only recorded, so that it never starts
   * a connection the user did not ask for.
   */
  readonly onPick = (index: number): void => {
    const panelShown = this.mounted && appState.isConnected;
    this.setState(() => {
      appState.selectedIndex = index;
      this.widget.homeState.updateSelectedIndex(index);
    });
    this.widget.navigator.pop();
    if (panelShown) this.widget.homeState.onConnect();
  };

  build() {
    const { homeState, status } = this.widget;
    return (
      <View>
        <Text testID="duration" style={styles.duration}>
          {status?.duration ?? '00:00:00'}
        </Text>
        <View style={styles.others}>
          {/* Deliberate, kept as shipped: the row's own press only shows its splash; the words open the sheet. */}
          <Tappable
            accessibilityRole="none"
            tabIndex={-1}
            splashColor="rgba(30, 34, 39, 0.12)"
            style={styles.othersRow}
            onPress={() => undefined}
          >
            <Icon set="community" name="map-marker" size={20} color={kGrayColor} />
            <Text accessibilityRole="button" style={styles.othersText} onPress={() => this.openSheet()}>
              Other locations
            </Text>
            <Icon name="chevron-right" size={20} color={kGrayColor} />
          </Tappable>
        </View>
        <View style={styles.figures}>
          <Figure kind="download" value={homeState.downloadSpeed} />
          <Figure kind="upload" value={homeState.uploadSpeed} />
        </View>
      </View>
    );
  }
}

/** The panel under the map while the tunnel is up: its duration, speeds and "Other locations". */
export function ConnectionStats(props: ConnectionStatsProps) {
  const navigator = useNavigator();
  const status = useListenable(vpnStatus);
  const state = useViewState(() => new _ConnectionStatsState(), { ...props, navigator, status });
  return state.build();
}

const styles = StyleSheet.create({
  duration: { fontSize: 40, fontWeight: '700', color: kGrayColor, textAlign: 'center' },
  others: { marginHorizontal: 100, alignItems: 'center' },
  othersRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    padding: 8,
    borderRadius: 4,
    overflow: 'hidden',
  },
  othersText: { fontSize: 12, color: kGrayColor },
  figures: { flexDirection: 'row', justifyContent: 'space-between', marginHorizontal: 30, marginVertical: 10 },
});
