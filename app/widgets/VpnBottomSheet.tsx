import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { useArrowKeys } from '../../platform/ui/arrow_keys';
import { Flag } from '../../platform/ui/flag';
import { Icon } from '../../platform/ui/icon';
import { Tappable } from '../../platform/ui/tappable';
import { argb } from '../colors.ts';
import { appHolders, appState, kDarkSurfaceColor, kPrimaryColor, kYellowColor, servers } from '../constants.ts';
import type { HomePageState } from '../home_state.ts';
import { useListenable } from '../view/view_state.ts';
import type { Vpn } from '../models/vpn.ts';

export interface VpnBottomSheetProps {
  vpnList: readonly Vpn[];
  /** The row with the check mark: `selectedIndex` when the sheet was opened. */
  markedIndex: number;
  /** Records the pick and closes the sheet; called after `statusText` holds the server's name. */
  onPick: (index: number) => void;
}

const grey = argb(0xff9e9e9e);
const rowHeight = 48;
const firstRows = 12;
const rowId = (index: number) => `sheet-row-${index}`;

/** The trailing mark of row `index`: a check in the theme's primary colour on the marked row. */
export function getIcon(index: number, markedIndex: number) {
  return index === markedIndex ? (
    <Icon testID="mark-checked" name="check-circle" size={24} color={kPrimaryColor} />
  ) : (
    <Icon testID="mark-empty" name="panorama-fish-eye" size={24} color={grey} />
  );
}

/** "Pick Your Server": a list of every server over the lower half of the home screen. */
export function VpnBottomSheet({ vpnList, markedIndex, onPick }: VpnBottomSheetProps) {
  const { height } = useWindowDimensions();
  // Subscribed: the sheet is non-modal and outlives the panel that opened it, so it follows the
  // tunnel's colours while it is open.
  const connected = useListenable(appHolders.isConnected);
  const textColor = connected ? 'black' : 'white';

  const vpnOnTap = useCallback(
    (i: number) => {
      appState.statusText = vpnList[i]?.name ?? '';
      onPick(i);
    },
    [vpnList, onPick],
  );

  // A radio group: one Tab stop, on the checked row (the first with none), moved by the arrows.
  const [tabStop, setTabStop] = useState(() => (markedIndex >= 0 && markedIndex < vpnList.length ? markedIndex : 0));
  const group = useRef<View>(null);
  const list = useRef<FlatList<Vpn>>(null);
  useArrowKeys(group, {
    count: vpnList.length,
    current: tabStop,
    onMove: setTabStop,
    itemId: rowId,
    reveal: (index) => list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false }),
  });

  const renderItem: ListRenderItem<Vpn> = ({ item, index }) => (
    <Tappable
      testID={rowId(index)}
      role="radio"
      aria-label={item.name ?? ''}
      aria-checked={index === markedIndex}
      tabIndex={index === tabStop ? 0 : -1}
      splashColor={kYellowColor}
      style={styles.row}
      onPress={() => vpnOnTap(index)}
    >
      <Flag code={item.flag ?? ''} width={30} height={30} round />
      <Text selectable={false} style={[styles.name, { color: textColor }]} numberOfLines={1}>
        {item.name}
      </Text>
      {getIcon(index, markedIndex)}
    </Tappable>
  );

  return (
    <View
      testID="vpn-sheet"
      style={[styles.panel, { height: height / 2, backgroundColor: connected ? kYellowColor : kDarkSurfaceColor }]}
    >
      {/* Not selectable: a text selection would end the drag that closes the sheet. */}
      <Text selectable={false} style={[styles.heading, { color: connected ? 'black' : kYellowColor }]}>
        Pick Your Server
      </Text>
      <View ref={group} style={styles.list}>
        <FlatList
          ref={list}
          role="radiogroup"
          aria-label="Pick Your Server"
          data={vpnList}
          keyExtractor={(_, i) => String(i)}
          renderItem={renderItem}
          extraData={`${markedIndex}/${tabStop}`}
          // The checked row is drawn from the first frame, so that focus can start on it.
          initialScrollIndex={tabStop < firstRows ? undefined : tabStop}
          initialNumToRender={firstRows}
          windowSize={5}
          getItemLayout={(_, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
          style={styles.list}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    boxShadow: '1px 1px 3px rgba(0, 0, 0, 1)',
    overflow: 'hidden',
  },
  heading: { fontSize: 18, textAlign: 'center', marginTop: 18, marginBottom: 10 },
  list: { flex: 1 },
  row: { height: rowHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 16 },
  name: { flex: 1, fontSize: 16, fontWeight: '500' },
});

/** Opens the server sheet over the home screen, its check mark where the choice stands now. */
export function openServerSheet(homeState: HomePageState, onPick: (index: number) => void): void {
  homeState.scaffoldKey.current?.showBottomSheet(
    <VpnBottomSheet vpnList={servers} markedIndex={appState.selectedIndex} onPick={onPick} />,
  );
}
