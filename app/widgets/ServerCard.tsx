import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { elevation } from '../../platform/ui/elevation.ts';
import { Flag } from '../../platform/ui/flag';
import { Icon } from '../../platform/ui/icon';
import { Tappable } from '../../platform/ui/tappable.tsx';
import { argb } from '../colors.ts';
import { kDarkSurfaceColor, kGrayColor, kYellowColor } from '../constants.ts';
import type { Vpn } from '../models/vpn.ts';

export interface ServerCardProps {
  index: number;
  server: Vpn;
  isConnected: boolean;
  /** This is the server the tunnel is up to. */
  connected: boolean;
  onTap: (index: number) => void;
}

const translucent = argb(0x15000000);
const green = argb(0xff1abb1d);
const connectYellow = argb(0xfffbc02d);

/**
 * One server card. Drawn again only when one of its props changes, so the once-a-second status
 * redraw of the home screen does not rebuild a long row of cards.
 */
export const ServerCard = memo(function ServerCard({ index, server, isConnected, connected, onTap }: ServerCardProps) {
  const surface = isConnected ? (connected ? 'white' : translucent) : kDarkSurfaceColor;
  const nameColor = isConnected ? (index === 1 ? 'black' : kGrayColor) : 'white';
  const name = server.name ?? '';
  return (
    <View testID={`card-${index}`} style={[styles.card, { backgroundColor: surface }, elevation(connected ? 3 : 0)]}>
      <Tappable
        accessibilityRole="button"
        accessibilityLabel={connected ? `${name}, connected` : `Connect to ${name}`}
        accessibilityState={{ disabled: connected }}
        disabled={connected}
        splashColor={kYellowColor}
        style={styles.content}
        onPress={() => onTap(index)}
      >
        <Flag code={server.flag ?? ''} width={30} height={30} />
        <Text style={[styles.name, { color: nameColor }]} numberOfLines={1}>
          {name}
        </Text>
        {connected ? (
          <View style={styles.status}>
            <Icon set="community" name="shield-check-outline" size={16} color={green} />
            <Text style={[styles.statusText, { color: green, fontWeight: '700' }]}>Connected</Text>
          </View>
        ) : (
          <Text style={[styles.statusText, { color: isConnected ? 'black' : connectYellow, fontWeight: '500' }]}>
            Connect
          </Text>
        )}
      </Tappable>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { width: 150, height: 120, borderRadius: 15, marginHorizontal: 4, marginVertical: 6, overflow: 'hidden' },
  content: { flex: 1, padding: 15, alignItems: 'flex-start', justifyContent: 'space-between' },
  name: { fontSize: 14, fontWeight: '700' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  statusText: { fontSize: 13 },
});
