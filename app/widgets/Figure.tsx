/*
 * Draws one download or upload speed for the connection panel; `kind` picks the words, colours and
 * arrow from one table, and the speed arrives as ready text that is shown unchanged.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../platform/ui/icon';
import { argb } from '../colors.ts';
import { kGrayColor } from '../constants.ts';

/**
 * The keys are also the type of `kind`, so a new entry here is at once a valid figure. Each colour
 * stands twice, for the disc and for its glow, and the two must change together: 0x03a305 is 3,
 * 163, 5.
 */
const look = {
  download: { label: 'Download', color: argb(0xffff0000), glow: 'rgba(255, 0, 0, 1)', arrow: 'arrow-downward' },
  upload: { label: 'Upload', color: argb(0xff03a305), glow: 'rgba(3, 163, 5, 1)', arrow: 'arrow-upward' },
} as const;

/** One speed figure: a glowing marker, its label and the value in KB/s. */
export function Figure({ kind, value }: { kind: keyof typeof look; value: string }) {
  const { label, color, glow, arrow } = look[kind];
  return (
    <View testID={`figure-${kind}`} style={styles.figure}>
      <View style={[styles.marker, { backgroundColor: color, boxShadow: `0px 0px 13px -2px ${glow}` }]}>
        <Icon name={arrow} size={24} color="white" />
      </View>
      <View style={styles.column}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.value}>
          {value}
          <Text style={styles.unit}> KB/s</Text>
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  figure: { flexDirection: 'row', alignItems: 'center' },
  marker: { borderRadius: 13, padding: 5 },
  column: { marginLeft: 8, alignItems: 'flex-start' },
  label: { color: kGrayColor, fontWeight: '500' },
  value: { color: kGrayColor, fontWeight: '900' },
  unit: { fontWeight: '400' },
});
