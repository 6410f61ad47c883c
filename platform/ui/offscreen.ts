import type { ViewStyle } from 'react-native';

/**
 * A style that lets the renderer skip laying out and painting a box while it is off screen; the
 * box must have a fixed size. Native lists are drawn by the system: nothing to add here.
 */
export const skipWhileOffscreen: ViewStyle = {};
