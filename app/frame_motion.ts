import { Easing, Platform } from 'react-native';

/** The frame's drawer and sheet slide in and out alike. */
export const frameSlide = { duration: 250, easing: Easing.out(Easing.cubic) };

/** The browser has no native animation driver. */
export const useNativeDriver = Platform.OS !== 'web';
