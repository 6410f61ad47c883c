/*
 * Lays out one slide from top to bottom: a picture box whose size the caller sets, the title, a
 * 16-unit gap and the description. The description gets the height that is left and is cut off at
 * its edge.
 */
import { Image, Text, View } from 'react-native';
import type { Slide } from '../constants.ts';
import { slidePicture } from './slide_pictures.ts';

/** One page of the carousel: picture, title, and the description clipped to what fits. */
export function SlidePage({ slide, boxWidth, boxHeight }: { slide: Slide; boxWidth: number; boxHeight: number }) {
  // Undefined when no picture is listed under this name. The box is drawn at its full size even
  // so, which keeps the title at the same height.
  const picture = slidePicture(slide.img);
  return (
    <View style={{ flex: 1, alignItems: 'center', paddingHorizontal: 24 }}>
      <View style={{ width: boxWidth, height: boxHeight, alignItems: 'center', justifyContent: 'center' }}>
        {picture && (
          <Image
            source={picture}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            style={{ width: boxWidth, height: boxHeight }}
          />
        )}
      </View>
      <Text style={{ color: 'white', fontSize: 21, fontWeight: '500', textAlign: 'center' }}>{slide.title}</Text>
      <View style={{ height: 16 }} />
      <View style={{ flex: 1, overflow: 'hidden', alignSelf: 'stretch' }}>
        <Text style={{ color: 'white', fontSize: 13, textAlign: 'center' }}>{slide.description}</Text>
      </View>
    </View>
  );
}
