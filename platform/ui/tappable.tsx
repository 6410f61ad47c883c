import { Platform, Pressable } from 'react-native';
import { Splash } from './splash.tsx';
import type { TappableProps } from './tappable_props.ts';

/** A surface that shows a splash of `splashColor` while pressed; clip it with the parent's radius. */
export function Tappable({ splashColor, style, children, ...rest }: TappableProps) {
  return (
    <Pressable android_ripple={{ color: splashColor, foreground: true }} style={style} {...rest}>
      {({ pressed }) => (
        <>
          {children}
          {pressed && Platform.OS !== 'android' && <Splash color={splashColor} />}
        </>
      )}
    </Pressable>
  );
}
