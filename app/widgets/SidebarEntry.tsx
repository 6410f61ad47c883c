import { useEffect, useState } from 'react';
import { Animated, Pressable, Text, View, type LayoutChangeEvent } from 'react-native';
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
  /** Told whether a pointer is over the entry or it has the keyboard's focus. */
  onPointedAt?(pointedAt: boolean): void;
  onLayout?(e: LayoutChangeEvent): void;
}

/** One entry: its icon, then its one-line label, inside the highlight or the plain outline. */
export function SidebarEntry({
  entry,
  highlighted,
  showLabel,
  labelOpacity,
  onPress,
  onPointedAt,
  onLayout,
}: SidebarEntryProps) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const pointedAt = hovered || focused;
  useEffect(() => onPointedAt?.(pointedAt), [pointedAt, onPointedAt]);
  // The label's own width and its box's: the fade goes over the end only of a label cut short.
  const [textWidth, setTextWidth] = useState(0);
  const [boxWidth, setBoxWidth] = useState(0);
  return (
    <Pressable
      role="button"
      aria-label={entry.label}
      aria-current={highlighted ? 'page' : undefined}
      onPress={onPress}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onLayout={onLayout}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        marginHorizontal: 10,
        marginVertical: 5,
        paddingLeft: 9,
        // An extended entry gives its label the room to the outline, so the longest fits.
        paddingRight: showLabel ? 3 : 9,
        paddingVertical: 9,
        borderWidth: 1,
        borderColor: highlighted ? kHighlightOutline : kGrayColor,
        borderRadius: highlighted ? 20 : 10,
        overflow: 'hidden',
      }}
    >
      <Icon name={entry.icon} size={30} color="white" />
      {showLabel && (
        <Animated.View
          onLayout={(e) => setBoxWidth(e.nativeEvent.layout.width)}
          style={{ flex: 1, marginLeft: 8, overflow: 'hidden', opacity: labelOpacity, flexDirection: 'row' }}
        >
          <Text
            numberOfLines={1}
            ellipsizeMode="clip"
            onLayout={(e) => setTextWidth(e.nativeEvent.layout.width)}
            // Its own width, not its box's (a one-line text is held to its box otherwise).
            style={{ color: highlighted ? 'white' : kDimLabel, fontSize: 16, flexShrink: 0, maxWidth: 10000 }}
          >
            {entry.label}
          </Text>
          {textWidth > boxWidth && <FadeOutEnd color={kGrayColor} />}
        </Animated.View>
      )}
      {/* keeps a collapsed entry's box as tall as an extended one */}
      {!showLabel && <View style={{ height: 30 }} />}
    </Pressable>
  );
}
