import { useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { unstable_createElement } from 'react-native-web';
import { hostStyles } from './host_styles.web.ts';
import { Splash } from './splash.tsx';
import type { TappableProps } from './tappable_props.ts';

// The browser's own element with the press handling a card needs and nothing else: a row of
// thousands of cards builds one of these each, and a full Pressable (press state machine,
// hover and focus tracking, responder hooks, a View inside) weighed most of a card's heap.

/** A pointer press lights the splash only once held this long, so a quick tap does not flash it. */
const pointerSplashDelayMs = 50;

/** The one press under way (a pointer or a key); ending it takes the splash off. */
let endPress: (() => void) | null = null;

function finishPress(): void {
  const end = endPress;
  endPress = null;
  end?.();
}

/** Ends the press under way, if any, and makes `end` the way this one ends. */
function beginPress(end: () => void): void {
  finishPress();
  endPress = end;
}

const nativeControls = new Set(['a', 'button', 'input', 'select', 'textarea']);

function tagOf(target: EventTarget | null): string {
  return target instanceof Element ? target.tagName.toLowerCase() : '';
}

/** Enter presses anything; Space a button or an element in a role that Space works. */
function activatingKey(key: string, target: EventTarget | null): boolean {
  if (key === 'Enter') return true;
  if (key !== ' ') return false;
  const tag = tagOf(target);
  if (tag === 'button') return true;
  if (tag === 'input') return false;
  const role = target instanceof Element ? target.getAttribute('role') : null;
  return role === 'button' || role === 'checkbox' || role === 'radio' || role === 'switch' || role === 'tab';
}

function isButton(target: EventTarget | null): boolean {
  return target instanceof Element && target.getAttribute('role') === 'button';
}

/** A surface that shows a splash of `splashColor` while pressed; clip it with the parent's radius. */
export function Tappable({ splashColor, style, children, onPress, disabled, tabIndex, ...rest }: TappableProps) {
  const [pressed, setPressed] = useState(false);

  const onPointerDown = (e: PointerEvent) => {
    if (disabled || e.button !== 0) return;
    const timer = setTimeout(() => setPressed(true), pointerSplashDelayMs);
    beginPress(() => {
      clearTimeout(timer);
      setPressed(false);
    });
    // Released or given up anywhere (a drag that scrolls the row ends in a cancel).
    document.addEventListener('pointerup', finishPress, { capture: true, once: true });
    document.addEventListener('pointercancel', finishPress, { capture: true, once: true });
  };

  // A click is a release on the surface: a pointer's, or Enter / Space on a native button.
  const onClick = (e: MouseEvent) => {
    if (disabled) {
      if (isButton(e.currentTarget)) e.stopPropagation();
      return;
    }
    e.stopPropagation();
    // As react-native-web's Pressable: an Alt-click is the browser's (a link's download), never a press.
    if (!e.altKey) onPress();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const tag = tagOf(e.target);
    const textInput = tag === 'textarea' || (tag === 'input' && (e.target as HTMLInputElement).type !== 'checkbox');
    if (disabled || textInput || !activatingKey(e.key, e.target)) return;
    // A held key repeats; a fresh press also ends one whose key-up never came (focus left the window).
    if (!e.repeat) {
      const pressedOn = e.target;
      const up = (u: globalThis.KeyboardEvent) => {
        if (!activatingKey(u.key, u.target)) return;
        finishPress();
        // A native control clicks itself; anything else acts here, on the element pressed.
        if (!nativeControls.has(tagOf(u.target)) && u.target === pressedOn) onPress();
      };
      beginPress(() => {
        document.removeEventListener('keyup', up);
        setPressed(false);
      });
      setPressed(true);
      document.addEventListener('keyup', up);
    }
    if (e.key === ' ' && tag !== 'button') e.preventDefault(); // no page scroll
    e.stopPropagation();
  };

  return unstable_createElement('div', {
    ...rest,
    'aria-disabled': disabled,
    disabled,
    tabIndex: tabIndex ?? (disabled ? -1 : 0),
    style: [hostStyles.view$raw, disabled ? styles.disabled : styles.active, style],
    onPointerDown,
    onClick,
    onKeyDown,
    children: (
      <>
        {children}
        {pressed && <Splash color={splashColor} />}
      </>
    ),
  });
}

const styles = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
  disabled: { pointerEvents: 'box-none' },
});
