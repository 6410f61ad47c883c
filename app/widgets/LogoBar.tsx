import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from '../../platform/ui/icon';
import { Tappable } from '../../platform/ui/tappable';
import type { FrameKey } from '../frame_key.ts';

/** The top bar: a menu button that opens the side drawer of the frame the key names. */
export const LogoBar = memo(function LogoBar({ scaffoldKey }: { scaffoldKey: FrameKey }) {
  return (
    <View style={styles.bar}>
      <View style={styles.button}>
        <Tappable
          accessibilityRole="button"
          accessibilityLabel="Open menu"
          splashColor="rgba(255, 255, 255, 0.24)"
          style={styles.target}
          // No frame on screen: nothing to open.
          onPress={() => scaffoldKey.current?.openDrawer()}
        >
          <Icon name="menu" size={24} color="white" />
        </Tappable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', paddingHorizontal: 4, paddingVertical: 4 },
  button: { width: 48, height: 48, borderRadius: 24, overflow: 'hidden' },
  target: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
