import { memo, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useViewState, ViewState } from '../../platform/ui/view_state.ts';
import { argb } from '../colors.ts';
import { appState, kGrayColor, servers } from '../constants.ts';
import type { HomePageState } from '../home_state.ts';
import { ServerCard } from './ServerCard.tsx';

export interface PopularConnectionsProps {
  homeState: HomePageState;
  /** What the cards' looks depend on, as the home screen read it at its last draw. */
  isConnected: boolean;
  selectedIndex: number;
  /** The number of servers, so that a longer catalogue draws the row again. */
  count: number;
}

const lightGrey = argb(0xffbdbdbd);

export class _PopularConnectionsState extends ViewState<PopularConnectionsProps> {
  /** A card for every server, in catalogue order; all are built, the row is not lazy. */
  _buildConnections(): ReactElement[] {
    const { isConnected, selectedIndex } = this.widget;
    const n = servers.length;
    const cards: ReactElement[] = [];
    for (let i = 0; i < n; i++) {
      cards.push(
        <ServerCard
          key={i}
          index={i}
          server={servers[i]!}
          isConnected={isConnected}
          connected={isConnected && selectedIndex === i}
          onTap={this.cardTap}
        />,
      );
    }
    return cards;
  }

  /** Chooses server `i` and connects to it, or disconnects while connected. */
  readonly cardTap = (i: number): void => {
    appState.selectedIndex = i;
    this.widget.homeState.updateSelectedIndex(i);
    this.widget.homeState.onConnect();
  };
}

/** The heading and the row of server cards. */
export const PopularConnections = memo(function PopularConnections(props: PopularConnectionsProps) {
  const state = useViewState(() => new _PopularConnectionsState(), props);
  return (
    <View>
      <Text style={[styles.heading, { color: props.isConnected ? kGrayColor : lightGrey }]}>Popular Connections</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {state._buildConnections()}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  heading: { fontSize: 14, fontWeight: '500', marginHorizontal: 20, marginTop: 10, marginBottom: 4 },
  row: { paddingHorizontal: 16 },
});
