import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type NativeScrollEvent, type ViewStyle } from 'react-native';
import { Icon } from '../../platform/ui/icon';
import { useMouseScroll } from '../../platform/ui/mouse_scroll';

export interface SideScrollProps {
  contentContainerStyle?: ViewStyle;
  children: ReactNode;
}

/** Under this many pixels from an end, the row counts as at that end. */
const endSlop = 2;

/**
 * A row that scrolls sideways, by touch, by the mouse's wheel or a drag, with a chevron at each
 * end that has more beyond it. The chevrons only show: Tab and the screen reader walk the row.
 */
export function SideScroll({ contentContainerStyle, children }: SideScrollProps) {
  const scroller = useRef<ScrollView>(null);
  useMouseScroll(scroller);
  const [more, setMore] = useState({ before: false, after: false });
  const metrics = useRef({ x: 0, width: 0, content: 0 });
  const update = () => {
    const { x, width, content } = metrics.current;
    const before = x > endSlop;
    const after = x + width < content - endSlop;
    setMore((m) => (m.before === before && m.after === after ? m : { before, after }));
  };
  const onScroll = ({ nativeEvent }: { nativeEvent: NativeScrollEvent }) => {
    metrics.current.x = nativeEvent.contentOffset.x;
    update();
  };
  return (
    <View>
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={contentContainerStyle}
        scrollEventThrottle={32}
        onScroll={onScroll}
        onLayout={(e) => {
          metrics.current.width = e.nativeEvent.layout.width;
          update();
        }}
        onContentSizeChange={(w) => {
          metrics.current.content = w;
          update();
        }}
      >
        {children}
      </ScrollView>
      {more.before && <Hint side="before" />}
      {more.after && <Hint side="after" />}
    </View>
  );
}

function Hint({ side }: { side: 'before' | 'after' }) {
  return (
    <View
      testID={`row-more-${side}`}
      aria-hidden
      pointerEvents="none"
      style={[styles.hint, side === 'before' ? styles.before : styles.after]}
    >
      <Icon name={side === 'before' ? 'chevron-left' : 'chevron-right'} size={24} color="white" />
    </View>
  );
}

const styles = StyleSheet.create({
  hint: {
    position: 'absolute',
    top: '50%',
    marginTop: -16,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  before: { left: 4 },
  after: { right: 4 },
});
