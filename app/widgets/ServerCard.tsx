import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { elevation } from '../../platform/ui/elevation.ts';
import { Flag } from '../../platform/ui/flag';
import { Icon } from '../../platform/ui/icon';
import { PlainText, PlainView } from '../../platform/ui/plain';
import { Tappable } from '../../platform/ui/tappable';
import { argb } from '../colors.ts';
import { kDarkSurfaceColor, kGrayColor, kYellowColor } from '../constants.ts';
import type { Vpn } from '../models/vpn.ts';
import { cardSize } from './card_size.ts';

export interface ServerCardProps {
  index: number;
  server: Vpn;
  isConnected: boolean;
  /** This is the server the tunnel is up to. */
  connected: boolean;
  onTap: (index: number) => void;
}

const green = argb(0xff1abb1d);

/**
 * One server card. Drawn again only when one of its props changes, so the once-a-second status
 * redraw of the home screen does not rebuild a long row of cards. The fixed looks are compiled
 * once; the few that follow the connection are objects shared by all cards. A row holds thousands,
 * so its boxes and words are the plain ones (bare elements on the web).
 */
export const ServerCard = memo(function ServerCard({ index, server, isConnected, connected, onTap }: ServerCardProps) {
  const surface = isConnected ? (connected ? raisedWhite : translucent) : darkSurface;
  // Deliberate, kept as shipped: while connected the second card alone names its server in black.
  const nameColor = isConnected ? (index === 1 ? blackText : grayText) : whiteText;
  const name = server.name ?? '';
  return (
    <PlainView testID={`card-${index}`} style={[styles.card, surface]}>
      <Tappable
        accessibilityRole="button"
        // No label of its own: the card's name is the words it shows ("Japan Connect").
        accessibilityState={connected ? disabledState : enabledState}
        disabled={connected}
        splashColor={kYellowColor}
        style={styles.content}
        onPress={() => onTap(index)}
      >
        <Flag code={server.flag ?? ''} width={30} height={30} />
        <PlainText style={[styles.name, nameColor]} numberOfLines={1}>
          {name}
        </PlainText>
        {connected ? (
          <View style={styles.status}>
            <Icon set="community" name="shield-check-outline" size={16} color={green} />
            <PlainText style={[styles.connectedText, greenText]}>Connected</PlainText>
          </View>
        ) : (
          <PlainText style={[styles.connect, isConnected ? blackText : yellowText]}>Connect</PlainText>
        )}
      </Tappable>
    </PlainView>
  );
});

const disabledState = { disabled: true } as const;
const enabledState = { disabled: false } as const;
// The looks that change with the connection, shared by every card (drawn as the element's own style).
const darkSurface = { backgroundColor: kDarkSurfaceColor };
const translucent = { backgroundColor: argb(0x15000000) };
const raisedWhite = { backgroundColor: 'white', ...elevation(3) };
const whiteText = { color: 'white' };
const blackText = { color: 'black' };
const grayText = { color: kGrayColor };
const yellowText = { color: argb(0xfffbc02d) };
const greenText = { color: green };

const styles = StyleSheet.create({
  card: { ...cardSize, borderRadius: 15, overflow: 'hidden' },
  content: { flex: 1, padding: 15, alignItems: 'flex-start', justifyContent: 'space-between' },
  name: { fontSize: 14, fontWeight: '700' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  connectedText: { fontSize: 13, fontWeight: '700' },
  connect: { fontSize: 13, fontWeight: '500' },
});
