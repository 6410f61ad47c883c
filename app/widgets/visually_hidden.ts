import { StyleSheet } from 'react-native';

/** Clipped to nothing rather than hidden: drawn nowhere, still read by assistive technology. */
export const visuallyHidden = StyleSheet.create({
  text: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
}).text;
