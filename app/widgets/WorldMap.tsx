import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { assetSource } from '../asset_source.ts';
import mapAsset from '../assets/map.png';

/** "assets/map.png" is 1080 × 540 pixels (scripts/assets/map.mjs), drawn at three pixels a point. */
const mapScale = 3;
export const mapPixels = { width: 1080, height: 540 } as const;

const source = assetSource(mapAsset);

/** The map picture painted in one colour (each pixel keeps its own transparency), `children` centred on it. */
export function WorldMap({ tint, children }: { tint: string; children: ReactNode }) {
  const size = { width: mapPixels.width / mapScale, height: mapPixels.height / mapScale };
  return (
    <View style={styles.area}>
      <View style={size}>
        <Image testID="world-map" source={source} style={[size, { tintColor: tint }]} resizeMode="stretch" />
        <View style={[StyleSheet.absoluteFill, styles.centre]}>{children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { alignItems: 'center', marginVertical: 10 },
  centre: { alignItems: 'center', justifyContent: 'center', pointerEvents: 'box-none' },
});
