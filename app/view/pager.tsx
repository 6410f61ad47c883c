import { useEffect, useLayoutEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { PageController } from './page_controller.ts';

// A mouse drag must move pages, not select the slides' text (web only; phones ignore it).
const noSelect = { userSelect: 'none' } as ViewStyle;

export interface PagerProps {
  controller: PageController;
  itemCount: number;
  renderPage(index: number): ReactNode;
  /** Called whenever the shown page changes, by a swipe or by an animation. */
  onPageChanged?(index: number): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A horizontal pager, one page filling the whole view, swiped by touch or mouse drag. Pages
 * are built when they are needed: the shown one and its neighbours.
 */
export function Pager({ controller, itemCount, renderPage, onPageChanged, style, testID }: PagerProps) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  const width = measured || window.width;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Told after the commit: a draw writes nothing outside itself.
  useLayoutEffect(() => controller.setPageCount(itemCount), [controller, itemCount]);

  useEffect(
    () =>
      controller.onPageChanged((page) => {
        redraw();
        onPageChanged?.(page);
      }),
    [controller, onPageChanged],
  );

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderGrant: () => controller.dragStart(),
        onPanResponderMove: (_, g) => controller.dragUpdate(-g.dx / width),
        onPanResponderRelease: (_, g) => void controller.dragEnd((-g.vx * 1000) / width),
        onPanResponderTerminate: () => void controller.dragEnd(0),
        onPanResponderTerminationRequest: () => false,
      }),
    [controller, width],
  );

  const shown = controller.currentPage;
  const translateX = useMemo(() => Animated.multiply(controller.position, -width), [controller, width]);
  const onLayout = (e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.width);

  return (
    <View testID={testID} style={[{ overflow: 'hidden' }, noSelect, style]} onLayout={onLayout} {...pan.panHandlers}>
      <Animated.View style={{ flex: 1, flexDirection: 'row', width: width * itemCount, transform: [{ translateX }] }}>
        {Array.from({ length: itemCount }, (_, i) => (
          <View key={i} style={{ width, height: '100%' }} aria-hidden={i !== shown}>
            {Math.abs(i - shown) <= 1 ? renderPage(i) : null}
          </View>
        ))}
      </Animated.View>
    </View>
  );
}
