import { memo, type ReactElement } from 'react';
import { Dimensions, StyleSheet, Text, View } from 'react-native';
import { useGrowingSteps } from '../view/growing_count.ts';
import { skipWhileOffscreen } from '../../platform/ui/offscreen';
import { useDerived, useListenable, useViewState, ViewState } from '../view/view_state.ts';
import { argb } from '../colors.ts';
import { appHolders, appState, kGrayColor, servers } from '../constants.ts';
import type { HomePageState } from '../home_state.ts';
import { cardHeight, cardPitch } from './card_size.ts';
import { ServerCard } from './ServerCard.tsx';
import { SideScroll } from './SideScroll.tsx';

export interface PopularConnectionsProps {
  homeState: HomePageState;
}

const lightGrey = argb(0xffbdbdbd);
/** The cards that fit across the window, and one more that peeks in (at least a few). */
function cardsOnScreen(): number {
  return Math.max(8, Math.ceil(Dimensions.get('window').width / cardPitch) + 1);
}

/** What decides which card is the connected one. */
const connectionHolders = [appHolders.isConnected, appHolders.selectedIndex] as const;

export class _PopularConnectionsState extends ViewState<PopularConnectionsProps> {
  /**
   * The cards for the positions `from` … `to` − 1 in catalogue order; by default a card for every
   * server. The row is not lazy: every server has its card in the page (built batch by batch, see
   * `CardBatch`).
   */
  _buildConnections(from = 0, to = servers.length): ReactElement[] {
    const { isConnected, selectedIndex } = appState;
    const cards: ReactElement[] = [];
    for (let i = from; i < to; i++) {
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
    const { homeState } = this.widget;
    homeState.chooseServer(i);
    homeState.onConnect();
  };
}

interface CardBatchProps {
  state: _PopularConnectionsState;
  start: number;
  end: number;
}

/**
 * The cards of one drawing step in a box of fixed size that the browser skips off screen. It
 * subscribes to the connection as it concerns its own cards, so a change of the connected card
 * redraws the batches that hold it, and a change of the connection every batch once.
 */
const CardBatch = memo(function CardBatch({ state, start, end }: CardBatchProps) {
  useDerived(connectionHolders, () => {
    const { isConnected, selectedIndex } = appState;
    if (!isConnected) return 'idle';
    return selectedIndex >= start && selectedIndex < end ? selectedIndex : 'connected';
  });
  return (
    <View style={[styles.batch, { width: (end - start) * cardPitch }]}>{state._buildConnections(start, end)}</View>
  );
});

/**
 * The heading and the row of server cards. The first draw puts the cards that fit the screen in
 * the page; the rest follow in order over the next frames, so a catalogue of thousands does not
 * hold up the home screen's first frame. From then on every draw has all the cards.
 */
export const PopularConnections = memo(function PopularConnections(props: PopularConnectionsProps) {
  const state = useViewState(() => new _PopularConnectionsState(), props);
  const isConnected = useListenable(appHolders.isConnected);
  const ends = useGrowingSteps(servers.length, cardsOnScreen());
  return (
    <View>
      <Text style={[styles.heading, { color: isConnected ? kGrayColor : lightGrey }]}>Popular Connections</Text>
      <SideScroll contentContainerStyle={styles.row}>
        {ends.map((end, k) => {
          const start = ends[k - 1] ?? 0;
          return <CardBatch key={start} state={state} start={start} end={end} />;
        })}
      </SideScroll>
    </View>
  );
});

const styles = StyleSheet.create({
  heading: { fontSize: 14, fontWeight: '500', marginHorizontal: 20, marginTop: 10, marginBottom: 4 },
  row: { paddingHorizontal: 16 },
  batch: { flexDirection: 'row', height: cardHeight, ...skipWhileOffscreen },
});
