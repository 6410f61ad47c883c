import { StyleSheet, Text, View } from 'react-native';
import { Flag } from '../../platform/ui/flag';
import { Icon } from '../../platform/ui/icon';
import { Tappable } from '../../platform/ui/tappable';
import { useViewState, ViewState } from '../view/view_state.ts';
import { argb } from '../colors.ts';
import { appState, selectedServer, servers } from '../constants.ts';
import type { HomePageState } from '../home_state.ts';
import { useNavigator, type Navigator } from '../navigation.tsx';
import { VpnBottomSheet } from './VpnBottomSheet.tsx';

export interface SelectLocationProps {
  homeState: HomePageState;
}

const barYellow = argb(0xfffdd835);
const grey = argb(0xff9e9e9e);

export class _SelectLocationState extends ViewState<SelectLocationProps & { navigator: Navigator }> {
  /** Opens the server sheet, its check mark where the choice stands now. */
  openSheet(): void {
    this.widget.homeState.scaffoldKey.current?.showBottomSheet(
      <VpnBottomSheet vpnList={servers} markedIndex={appState.selectedIndex} onPick={this.onServerTap} />,
    );
  }

  /** The sheet's pick: records the choice and closes the sheet; no connection starts. */
  readonly onServerTap = (index: number): void => {
    this.setState(() => {
      appState.selectedIndex = index;
      this.widget.homeState.updateSelectedIndex(index);
    });
    this.widget.navigator.pop();
  };

  build() {
    // No flag for a position outside the catalogue (a stored index from a longer one).
    const server = selectedServer();
    return (
      <View style={styles.bar}>
        <Tappable
          accessibilityRole="button"
          accessibilityLabel={`Location: ${appState.statusText}`}
          splashColor={grey}
          style={styles.content}
          onPress={() => this.openSheet()}
        >
          {server && <Flag testID="location-flag" code={server.flag ?? ''} width={30} height={30} />}
          <Text style={styles.label}>{appState.statusText}</Text>
          <View style={styles.space} />
          <Icon name="chevron-right" size={24} color="black" />
        </Tappable>
      </View>
    );
  }
}

/** The location bar under the map while disconnected: the chosen server, and the server sheet. */
export function SelectLocation(props: SelectLocationProps) {
  const navigator = useNavigator();
  const state = useViewState(() => new _SelectLocationState(), { ...props, navigator });
  return state.build();
}

const styles = StyleSheet.create({
  bar: {
    marginHorizontal: 20,
    marginVertical: 10,
    borderRadius: 20,
    backgroundColor: barYellow,
    boxShadow: '0px 3px 20px -6px rgba(251, 208, 51, 0.7843)',
    overflow: 'hidden',
  },
  content: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, gap: 10 },
  label: { fontSize: 17, fontWeight: '500' },
  space: { flex: 1 },
});
