import type { ImageSourcePropType } from 'react-native';

/** A bundled picture as an image source: the bundler hands back an address on the web and an asset number on a phone. */
export const assetSource = (asset: string | number): ImageSourcePropType =>
  typeof asset === 'string' ? { uri: asset } : asset;
