/*
 * Builds a table from asset path to bundled image once, when the module loads, and looks slides up
 * in it.
 */
import type { ImageSourcePropType } from 'react-native';
import { assetSource } from '../asset_source.ts';
import encrypted from '../assets/encrypted.png';
import privacy from '../assets/privacy.png';
import welcome from '../assets/welcome.png';

/**
 * A key must equal the slide's `img` text exactly; any other spelling finds no picture.
 */
const pictures: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/privacy.png': assetSource(privacy),
  'assets/encrypted.png': assetSource(encrypted),
  'assets/welcome.png': assetSource(welcome),
};

/** The picture a slide's "img" names. */
export function slidePicture(img: string): ImageSourcePropType | undefined {
  return pictures[img];
}
