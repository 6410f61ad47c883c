import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../platform/ui/icon';
import { Tappable } from '../../platform/ui/tappable';
import { useListenable, useViewState, ViewState } from '../view/view_state.ts';
import { appState, kGrayColor } from '../constants.ts';
import type { HomePageState } from '../home_state.ts';
import { vpnStatus } from '../notifier.ts';
import { Figure } from './Figure.tsx';
import { openServerSheet } from './VpnBottomSheet.tsx';

export interface ConnectionStatsProps {
  homeState: HomePageState;
}

export class _ConnectionStatsState extends ViewState<ConnectionStatsProps> {
  openSheet(): void {
    openServerSheet(this.widget.homeState, this.onPick);
  }

  /**
   * Records the pick, closes the sheet and ends the tunnel. The sheet can outlive the panel (the
   * tunnel dropped while it was open); then the pick is only recorded, so that it never starts
   * a connection the user did not ask for.
   */
  readonly onPick = (index: number): void => {
    const { homeState } = this.widget;
    const panelShown = this.mounted && appState.isConnected;
    homeState.chooseServer(index);
    homeState.closeSheet();
    if (panelShown) homeState.onConnect();
  };
}

/** The panel under the map while the tunnel is up: its duration, speeds and "Other locations". */
export function ConnectionStats(props: ConnectionStatsProps) {
  const state = useViewState(() => new _ConnectionStatsState(), props);
  const status = useListenable(vpnStatus);
  const { homeState } = props;
  const duration = status?.duration ?? '00:00:00';
  return (
    <View>
      <Text testID="duration" role="timer" aria-label={`Time connected ${duration}`} style={styles.duration}>
        {duration}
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
          <Text accessibilityRole="button" style={styles.othersText} onPress={() => state.openSheet()}>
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
