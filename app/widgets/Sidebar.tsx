import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { platform } from '../../platform/platform.ts';
import { Icon } from '../../platform/ui/icon';
import { kGrayColor } from '../constants.ts';
import { useNavigator } from '../navigation.tsx';
import type { SideMenuController } from '../side_menu_controller.ts';
import { SidebarEntry } from './SidebarEntry.tsx';
import { sideMenuEntries, type SideMenuAction } from './sidebar_entries.ts';

export interface SidebarProps {
  sidebarController: SideMenuController;
}

/** How long a change between the two modes takes. */
const kSidebarAnimationMs = 300;
/**
 * Starts slowly: a third of the way through the time, the fade has covered only about 0.16 of its
 * distance.
 */
const kEaseIn = Easing.bezier(0.42, 0, 1, 1);

/** The labels' fade to `to` (1 shown, 0 gone), as the panel opens or changes mode. */
const fadeLabels = (labels: Animated.Value, to: number) =>
  Animated.timing(labels, { toValue: to, duration: kSidebarAnimationMs, easing: kEaseIn, useNativeDriver: false });

/**
 * Passed as both handlers of a promise, so a failed link or review neither surfaces nor becomes an
 * unhandled rejection.
 */
const ignore = () => undefined;

/** Redraws whenever the controller notifies. */
function useController(c: SideMenuController) {
  // Kept stable per controller, because useSyncExternalStore subscribes anew whenever this
  // function changes. What addListener returns serves as the unsubscribe function.
  const subscribe = useCallback((onChange: () => void) => c.addListener(onChange), [c]);
  // The snapshot is a string such as "0/true" because React compares snapshots by identity; a new
  // object on each read would look like an endless change.
  useSyncExternalStore(subscribe, () => `${c.selectedEntry}/${c.isExtended}`);
  return { selectedEntry: c.selectedEntry, isExtended: c.isExtended };
}

/** The home screen's drawer: a collapsible panel of five entries with a toggle at its foot. */
export function Sidebar({ sidebarController }: SidebarProps) {
  const { selectedEntry, isExtended } = useController(sidebarController);
  const navigator = useNavigator();
  const [mode] = useState(() => new Animated.Value(isExtended ? 1 : 0));
  const [labels] = useState(() => new Animated.Value(0));
  // A ref, so a second tap in the same frame already sees the running animation.
  const changing = useRef(false);
  const [showLabels, setShowLabels] = useState(isExtended);
  const shownMode = useRef(isExtended);

  useEffect(() => {
    if (shownMode.current === isExtended) {
      // First shown: the labels of an extended panel fade in; a collapsed one has none.
      if (!isExtended) return undefined;
      const fade = fadeLabels(labels, 1);
      fade.start();
      return () => fade.stop();
    }
    shownMode.current = isExtended;
    changing.current = true;
    setShowLabels(true);
    const target = isExtended ? 1 : 0;
    const change = Animated.parallel([
      Animated.timing(mode, {
        toValue: target,
        duration: kSidebarAnimationMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
      fadeLabels(labels, target),
    ]);
    change.start(() => {
      changing.current = false;
      setShowLabels(isExtended);
    });
    return () => {
      change.stop();
      changing.current = false;
    };
  }, [isExtended, labels, mode]);

  const onToggle = () => {
    if (changing.current) return;
    changing.current = true;
    sidebarController.toggle();
  };

  const run = (action: SideMenuAction) => {
    switch (action.kind) {
      case 'close':
        // One step back from inside the drawer closes it.
        navigator.pop();
        return;
      case 'open':
        platform().openUrl(action.url).then(ignore, ignore);
        return;
      case 'review':
        // The process-wide review prompt, reached as every platform service is.
        platform().reviewPrompt.requestReview().then(ignore, ignore);
        return;
    }
  };

  // The collapsed rail names the entry a pointer is over, or the keyboard is on, beside it.
  const entryTops = useRef<number[]>([]);
  const [named, setNamed] = useState<{ index: number; top: number } | undefined>();
  const pointedAt = useMemo(
    () =>
      sideMenuEntries.map((_, index) => (on: boolean) => {
        const top = entryTops.current[index] ?? 0;
        setNamed((n) => (on ? { index, top } : n?.index === index ? undefined : n));
      }),
    [],
  );

  const onEntry = (index: number) => {
    run(sideMenuEntries[index]!.action);
    sidebarController.select(index);
  };

  const width = mode.interpolate({ inputRange: [0, 1], outputRange: [railWidth, 300] });
  const margin = mode.interpolate({ inputRange: [0, 1], outputRange: [railMargin, 0] });
  const borderRadius = mode.interpolate({ inputRange: [0, 1], outputRange: [20, 0] });
  const headerHeight = mode.interpolate({ inputRange: [0, 1], outputRange: [0, 100] });

  const tip = !isExtended && !showLabels ? named : undefined;
  return (
    <View style={styles.holder}>
      <Animated.View
        testID="sidebar"
        style={{ flex: 1, width, margin, borderRadius, backgroundColor: kGrayColor, overflow: 'hidden' }}
      >
        <Animated.View testID="sidebar-header" style={{ height: headerHeight }} />
        <ScrollView style={{ flex: 1 }}>
          {sideMenuEntries.map((entry, i) => (
            <SidebarEntry
              key={entry.label}
              entry={entry}
              highlighted={i === selectedEntry}
              showLabel={showLabels}
              labelOpacity={labels}
              onPress={() => onEntry(i)}
              onPointedAt={pointedAt[i]}
              onLayout={(e) => {
                entryTops.current[i] = e.nativeEvent.layout.y;
              }}
            />
          ))}
        </ScrollView>
        <View testID="sidebar-divider" style={{ height: 1, backgroundColor: 'rgba(255, 255, 255, 0.3)' }} />
        <Pressable
          testID="sidebar-toggle"
          role="button"
          aria-label={isExtended ? 'Collapse menu' : 'Extend menu'}
          aria-expanded={isExtended}
          onPress={onToggle}
          style={{ padding: 15, flexDirection: 'row', justifyContent: isExtended ? 'flex-end' : 'center' }}
        >
          <Icon
            name={isExtended ? 'arrow-back-ios-new' : 'arrow-forward-ios'}
            size={20}
            color="rgba(255, 255, 255, 0.7)"
          />
        </Pressable>
      </Animated.View>
      {tip !== undefined && (
        // Only a picture of the name: the entry itself is named for a screen reader already.
        <View pointerEvents="none" style={[styles.tipRow, { top: railMargin + tip.top + tipNudge }]}>
          <View testID="sidebar-tip" aria-hidden style={styles.tip}>
            <Text style={styles.tipText}>{sideMenuEntries[tip.index]!.label}</Text>
          </View>
        </View>
      )}
    </View>
  );
}

/** The collapsed rail's margin, its width, and where a tip sits beside an entry. */
const railMargin = 15;
const railWidth = 70;
const tipNudge = 12;

const styles = StyleSheet.create({
  holder: { flex: 1 },
  // Wide enough for the longest name on one line; the tip itself is as wide as its name.
  tipRow: { position: 'absolute', left: railMargin + railWidth + 8, width: 280, alignItems: 'flex-start' },
  tip: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 6,
    backgroundColor: kGrayColor,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.3)',
  },
  tipText: { color: 'white', fontSize: 14 },
});
