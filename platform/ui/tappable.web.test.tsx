// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { Tappable as PressableTappable } from './tappable.tsx';
import { Tappable } from './tappable.web.tsx';
import type { TappableProps } from './tappable_props.ts';
import { markup } from '../../test/markup.ts';

// Cleanup unmounts what a test rendered, so a lookup by test ID cannot meet a surface left by an
// earlier test. Real timers are put back here rather than at the end of the splash test, so they
// return even when an assertion there throws.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Leaves out the props that `draw` and the comparison supply themselves, so a case holds only what
 * sets one use apart.
 */
type Case = Omit<TappableProps, 'children' | 'onPress' | 'splashColor'>;

/** The app's uses of it: a card (enabled, disabled), a labelled button, a sheet's radio, a bare row. */
const uses: [string, Case][] = [
  [
    'a card',
    {
      accessibilityRole: 'button',
      accessibilityState: { disabled: false },
      disabled: false,
      style: { flex: 1, padding: 15 },
    },
  ],
  [
    'the connected card',
    { accessibilityRole: 'button', accessibilityState: { disabled: true }, disabled: true, style: { flex: 1 } },
  ],
  [
    'a labelled button',
    { accessibilityRole: 'button', accessibilityLabel: 'Open menu', style: { alignItems: 'center' } },
  ],
  ['a sheet row', { testID: 'row', role: 'radio', 'aria-label': 'Japan', 'aria-checked': true, style: { height: 48 } }],
  ['a row that is no control', { accessibilityRole: 'none', tabIndex: -1, style: { flexDirection: 'row' } }],
];

/**
 * Renders one case with a spy as `onPress`. The test ID falls back to "surface" because just the
 * sheet row brings its own, and the lookup must use the same fallback or it finds nothing.
 */
function draw(props: Case, onPress = vi.fn()) {
  render(
    <Tappable {...props} testID={props.testID ?? 'surface'} splashColor="rgb(255, 235, 59)" onPress={onPress}>
      <Text>Japan</Text>
    </Tappable>,
  );
  return { surface: screen.getByTestId(props.testID ?? 'surface'), onPress };
}

/**
 * A query rather than a get: it gives null when there is no splash, so absence can be asserted,
 * and it throws if two are drawn at once.
 */
const splash = () => screen.queryByTestId('splash');

describe('the web tappable', () => {
  it.each(uses)('draws %s as the Pressable it stands for does, element, role, state and looks', (_, props) => {
    // Each version is drawn alone and unmounted before the other, with the same props, so the two
    // strings can differ only through the component.
    const drawn = (T: typeof Tappable) => {
      const { container, unmount } = render(
        <T {...props} splashColor="black" onPress={() => undefined}>
          <Text>Japan</Text>
        </T>,
      );
      const html = markup(container.firstElementChild!);
      unmount();
      return html;
    };
    expect(drawn(Tappable)).toBe(drawn(PressableTappable));
  });

  it('acts on a click, once per click', () => {
    const { surface, onPress } = draw(uses[0]![1]);
    // A bare click with no pointer press before it is enough: the act hangs on the click event,
    // while pointer events serve the splash.
    fireEvent.click(surface);
    fireEvent.click(surface);
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it.each(['Enter', ' '])('acts on %j released on an element that is no native control', (key) => {
    const { surface, onPress } = draw(uses[3]![1]);
    // The row is a div with the role radio, so it gets no click of its own from a key. The
    // key-down starts the press and puts a key-up listener on the document, and that listener
    // calls `onPress`.
    fireEvent.keyDown(surface, { key });
    expect(onPress).not.toHaveBeenCalled(); // it acts on release
    fireEvent.keyUp(surface, { key });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('leaves a native button to click itself on a key (no second act)', () => {
    const { surface, onPress } = draw(uses[0]![1]);
    expect(surface.tagName).toBe('BUTTON');
    fireEvent.keyDown(surface, { key: 'Enter' });
    // jsdom makes no click out of these dispatched key events, so a call counted here would come
    // from the surface's own key-up listener. In a browser it would come on top of the button's
    // click, two acts for one key.
    fireEvent.keyUp(surface, { key: 'Enter' });
    expect(onPress).not.toHaveBeenCalled();
  });

  it('ignores other keys, and Space keeps the page from scrolling', () => {
    const { surface, onPress } = draw(uses[3]![1]);
    fireEvent.keyDown(surface, { key: 'a' });
    fireEvent.keyUp(surface, { key: 'a' });
    expect(onPress).not.toHaveBeenCalled();
    // `fireEvent` returns false when a handler prevented the default of a cancelable event.
    expect(fireEvent.keyDown(surface, { key: ' ' })).toBe(false); // default prevented
    // Ends the press. The press under way and its document listener live outside the component, so
    // unmounting would not clear them.
    fireEvent.keyUp(surface, { key: ' ' });
  });

  it('does nothing while disabled, and says so', () => {
    // The row is used because a div still receives the events below. React drops clicks on a
    // disabled native button, which would leave the handler's own check untried.
    const { surface, onPress } = draw({ ...uses[3]![1], disabled: true });
    fireEvent.click(surface);
    fireEvent.keyDown(surface, { key: 'Enter' });
    fireEvent.keyUp(surface, { key: 'Enter' });
    fireEvent.pointerDown(surface, { button: 0 });
    expect(onPress).not.toHaveBeenCalled();
    expect(splash()).toBeNull();
    expect(surface.getAttribute('aria-disabled')).toBe('true');
    // The row gives no `tabIndex`, so disabling picks -1 instead of 0 and takes it out of the tab
    // order.
    expect(surface.getAttribute('tabindex')).toBe('-1');
  });

  it('shows the splash while a pointer holds it, and not for a quick tap', () => {
    // Must come before the pointer goes down, since the splash delay is a timeout set at that
    // moment.
    vi.useFakeTimers();
    const { surface } = draw(uses[0]![1]);
    fireEvent.pointerDown(surface, { button: 0 });
    fireEvent.pointerUp(surface, { button: 0 });
    act(() => {
      vi.advanceTimersByTime(100);
    });
    // The release cleared the 50 ms timeout, so even 100 ms later nothing lights up.
    expect(splash()).toBeNull();

    fireEvent.pointerDown(surface, { button: 0 });
    act(() => {
      vi.advanceTimersByTime(30);
    });
    expect(splash()).toBeNull(); // not yet: a quick tap shows none
    act(() => {
      vi.advanceTimersByTime(30);
    });
    // Now 60 ms have passed since the press, beyond the 50 ms delay.
    const s = splash();
    expect(s).not.toBeNull();
    // A direct child of the surface, so it fills the surface and not some inner box.
    expect(s!.parentElement).toBe(surface);
    expect(getComputedStyle(s!).backgroundColor).toBe('rgb(255, 235, 59)');
    expect(getComputedStyle(s!).opacity).toBe('0.35');
    fireEvent.pointerUp(document.body, { button: 0 }); // released anywhere
    expect(splash()).toBeNull();

    fireEvent.pointerDown(surface, { button: 2 }); // not the main button
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(splash()).toBeNull();
  });

  it('acts on the next key press after one whose release never came', () => {
    const onA = vi.fn();
    const onB = vi.fn();
    render(
      <>
        <Tappable testID="a" role="radio" splashColor="black" onPress={onA}>
          <Text>A</Text>
        </Tappable>
        <Tappable testID="b" role="radio" splashColor="black" onPress={onB}>
          <Text>B</Text>
        </Tappable>
      </>,
    );
    fireEvent.keyDown(screen.getByTestId('a'), { key: 'Enter' }); // its key-up went to another window
    // A new press must end the one left open on A and remove its key-up listener. Were that
    // listener still there, it would run first on B's key-up, finish B's press and so remove B's
    // listener before it could act.
    fireEvent.keyDown(screen.getByTestId('b'), { key: 'Enter' });
    // A repeat starts no new press, so the release below still acts once.
    fireEvent.keyDown(screen.getByTestId('b'), { key: 'Enter', repeat: true });
    fireEvent.keyUp(screen.getByTestId('b'), { key: 'Enter' });
    expect(onA).not.toHaveBeenCalled();
    expect(onB).toHaveBeenCalledTimes(1);
  });

  it('shows the splash while a key holds it', () => {
    const { surface } = draw(uses[3]![1]);
    fireEvent.keyDown(surface, { key: 'Enter' });
    // Unlike a pointer, a key lights the splash at once, so no timers are needed here.
    expect(splash()).not.toBeNull();
    fireEvent.keyUp(surface, { key: 'Enter' });
    expect(splash()).toBeNull();
  });
});
