import { memo, type ReactElement } from 'react';
import { Dimensions, StyleSheet, Text, View } from 'react-native';
import { useGrowingSteps } from '../view/growing_count.ts';
import { skipWhileOffscreen } from '../../platform/ui/offscreen';
import { useViewState, ViewState } from '../view/view_state.ts';
import { argb } from '../colors.ts';
import { appState, kGrayColor, servers } from '../constants.ts';
import type { HomePageState } from '../home_state.ts';
import { cardHeight, cardPitch } from './card_size.ts';
import { ServerCard } from './ServerCard.tsx';
import { SideScroll } from './SideScroll.tsx';

export interface PopularConnectionsProps {
  homeState: HomePageState;
  /** What the cards' looks depend on, as the home screen read it at its last draw. */
  isConnected: boolean;
  selectedIndex: number;
  /** The number of servers, so that a longer catalogue draws the row again. */
  count: number;
}

const lightGrey = argb(0xffbdbdbd);
/** The cards that fit across the window, and one more that peeks in (at least a few). */
function cardsOnScreen(): number {
  return Math.max(8, Math.ceil(Dimensions.get('window').width / cardPitch) + 1);
}

export class _PopularConnectionsState extends ViewState<PopularConnectionsProps> {
  /**
   * The cards for the positions `from` … `to` − 1 in catalogue order; by default a card for every
   * server. The row is not lazy: every server has its card in the page (built batch by batch, see
   * `CardBatch`).
   */
  _buildConnections(from = 0, to = servers.length): ReactElement[] {
    const { isConnected, selectedIndex } = this.widget;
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
    appState.selectedIndex = i;
    this.widget.homeState.updateSelectedIndex(i);
    this.widget.homeState.onConnect();
  };
}

interface CardBatchProps {
  state: _PopularConnectionsState;
  start: number;
  end: number;
  isConnected: boolean;
  /** The connected card's position when it is one of this batch, else −1. */
  connectedIndex: number;
}

/**
 * The cards of one drawing step in a box of fixed size that the browser skips off screen. Drawn
 * again only when a card of it changes looks, so a redraw of the row does not walk every card.
 */
const CardBatch = memo(function CardBatch({ state, start, end }: CardBatchProps) {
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
  const { isConnected, selectedIndex, count } = props;
  const ends = useGrowingSteps(count, cardsOnScreen());
  return (
    <View>
      <Text style={[styles.heading, { color: isConnected ? kGrayColor : lightGrey }]}>Popular Connections</Text>
      <SideScroll contentContainerStyle={styles.row}>
        {ends.map((end, k) => {
          const start = ends[k - 1] ?? 0;
          const connected = isConnected && selectedIndex >= start && selectedIndex < end ? selectedIndex : -1;
          return (
            <CardBatch
              key={start}
              state={state}
              start={start}
              end={end}
              isConnected={isConnected}
              connectedIndex={connected}
            />
          );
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
