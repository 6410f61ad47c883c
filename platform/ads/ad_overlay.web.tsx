import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusScope } from '../ui/focus_scope';
import type { ShownAd } from './ad_objects.ts';

// The layer full-screen ads are drawn into: the root draws AdOverlayHost once, over everything.
// Ads shown while another is up stack; only the latest is drawn, and closing it uncovers the next.

let stack: readonly ShownAd[] = [];
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

export const adOverlay = {
  present(ad: ShownAd): void {
    stack = [...stack, ad];
    emit();
  },
  withdraw(ad: ShownAd): void {
    if (!stack.includes(ad)) return;
    stack = stack.filter((s) => s !== ad);
    emit();
  },
};

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => stack;

/** Test ids: the overlay is "ad-overlay", its close control "ad-overlay-close". */
export function AdOverlayHost() {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  const top = shown.at(-1);
  return top ? <AdCover ad={top} /> : null;
}

/**
 * One full-screen ad: a modal dialog that holds keyboard focus while it is up and gives it back
 * when it closes. Escape closes it, as a phone's back key closes a full-screen ad; it is heard
 * before the screen below hears it.
 */
function AdCover({ ad }: { ad: ShownAd }) {
  const ref = useRef<View>(null);
  useFocusScope(ref, true, true);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      ad.close();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [ad]);
  return (
    <View
      ref={ref}
      testID="ad-overlay"
      role="dialog"
      aria-label="Advertisement"
      accessibilityViewIsModal
      aria-modal
      style={styles.cover}
    >
      <Image
        testID="ad-overlay-creative"
        role="img"
        accessibilityLabel="Advertisement"
        source={{ uri: ad.creative.imageUri }}
        resizeMode="contain"
        style={styles.creative}
      />
      <Pressable
        testID="ad-overlay-close"
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        onPress={() => ad.close()}
        style={styles.close}
      >
        <Text style={styles.closeGlyph}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000, backgroundColor: '#000000' },
  creative: { flex: 1, width: '100%' },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeGlyph: { fontSize: 20, lineHeight: 22, color: '#000000' },
});
