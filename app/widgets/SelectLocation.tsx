import { StyleSheet, Text, View } from 'react-native';
import { Flag } from '../../platform/ui/flag';
import { Icon } from '../../platform/ui/icon';
import { Tappable } from '../../platform/ui/tappable';
import { useListenable, useViewState, ViewState } from '../view/view_state.ts';
import { argb } from '../colors.ts';
import { appHolders, serverAt } from '../constants.ts';
import type { HomePageState } from '../home_state.ts';
import { openServerSheet } from './VpnBottomSheet.tsx';

export interface SelectLocationProps {
  homeState: HomePageState;
}

const barYellow = argb(0xfffdd835);
const grey = argb(0xff9e9e9e);

export class _SelectLocationState extends ViewState<SelectLocationProps> {
  /** Opens the server sheet, its check mark where the choice stands now. */
  openSheet(): void {
    openServerSheet(this.widget.homeState, this.onServerTap);
  }

  /** The sheet's pick: records the choice and closes the sheet; no connection starts. */
  readonly onServerTap = (index: number): void => {
    const { homeState } = this.widget;
    homeState.chooseServer(index);
    homeState.closeSheet();
  };
}

/** The location bar under the map while disconnected: the chosen server, and the server sheet. */
export function SelectLocation(props: SelectLocationProps) {
  const state = useViewState(() => new _SelectLocationState(), props);
  const statusText = useListenable(appHolders.statusText);
  // No flag for a position outside the catalogue (a stored index from a longer one).
  const server = serverAt(useListenable(appHolders.selectedIndex));
  return (
    <View style={styles.bar}>
      <Tappable
        accessibilityRole="button"
        accessibilityLabel={`Location: ${statusText}`}
        splashColor={grey}
        style={styles.content}
        onPress={() => state.openSheet()}
      >
        {server && <Flag testID="location-flag" code={server.flag ?? ''} width={30} height={30} />}
        <Text style={styles.label}>{statusText}</Text>
        <View style={styles.space} />
        <Icon name="chevron-right" size={24} color="black" />
      </Tappable>
    </View>
  );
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
