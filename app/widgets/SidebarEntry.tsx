import { Animated, Pressable, Text, View } from 'react-native';
// Without an extension, so each platform's build picks its own icon view.
import { Icon } from '../../platform/ui/icon';
import { argb } from '../colors.ts';
import { kGrayColor } from '../constants.ts';
import { FadeOutEnd } from './FadeOutEnd.tsx';
import type { SideMenuEntry } from './sidebar_entries.ts';

// kYellowColor (0xFBD033) at 37%: the highlighted entry's outline.
const kHighlightOutline = argb(0x5efbd033);
const kDimLabel = 'rgba(255, 255, 255, 0.7)';

export interface SidebarEntryProps {
  entry: SideMenuEntry;
  highlighted: boolean;
  /** Whether the label is drawn at all; its opacity follows `labelOpacity`. */
  showLabel: boolean;
  labelOpacity: Animated.Value | Animated.AnimatedInterpolation<number>;
  onPress(): void;
}

/** One entry: its icon, then its one-line label, inside the highlight or the plain outline. */
export function SidebarEntry({ entry, highlighted, showLabel, labelOpacity, onPress }: SidebarEntryProps) {
  return (
    <Pressable
      role="button"
      aria-label={entry.label}
      aria-current={highlighted ? 'page' : undefined}
      onPress={onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        marginHorizontal: 10,
        marginVertical: 5,
        paddingHorizontal: 9,
        paddingVertical: 9,
        borderWidth: 1,
        borderColor: highlighted ? kHighlightOutline : kGrayColor,
        borderRadius: highlighted ? 20 : 10,
        overflow: 'hidden',
      }}
    >
      <Icon name={entry.icon} size={30} color="white" />
      {showLabel && (
        <Animated.View style={{ flex: 1, marginLeft: 12, overflow: 'hidden', opacity: labelOpacity }}>
          <Text
            numberOfLines={1}
            ellipsizeMode="clip"
            style={{ color: highlighted ? 'white' : kDimLabel, fontSize: 16 }}
          >
            {entry.label}
          </Text>
          <FadeOutEnd color={kGrayColor} />
        </Animated.View>
      )}
      {/* keeps a collapsed entry's box as tall as an extended one */}
      {!showLabel && <View style={{ height: 30 }} />}
    </Pressable>
  );
}
