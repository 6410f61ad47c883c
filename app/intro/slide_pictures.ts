import type { ImageSourcePropType } from 'react-native';
import encrypted from '../assets/encrypted.png';
import privacy from '../assets/privacy.png';
import welcome from '../assets/welcome.png';

// The bundler hands back an address on the web and an asset number on a phone.
const source = (asset: string | number): ImageSourcePropType => (typeof asset === 'string' ? { uri: asset } : asset);

const pictures: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/privacy.png': source(privacy),
  'assets/encrypted.png': source(encrypted),
  'assets/welcome.png': source(welcome),
};

/** The picture a slide's "img" names. */
export function slidePicture(img: string): ImageSourcePropType | undefined {
  return pictures[img];
}
