import type { ViewStyle } from 'react-native';
import type { skipWhileOffscreen as Shape } from './offscreen.ts';

/** The browser skips a box with content-visibility "auto" until it nears the viewport. */
export const skipWhileOffscreen = { contentVisibility: 'auto' } as unknown as ViewStyle satisfies typeof Shape;
