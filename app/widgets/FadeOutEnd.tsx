import { View } from 'react-native';

const kSteps = 8;
const kStepWidth = 3;

/**
 * Laid over the end of a one-line label: it melts the last few pixels into `color`, so text too
 * long for its box fades out instead of being cut. Built from strips so it needs no gradient.
 */
export function FadeOutEnd({ color }: { color: string }) {
  return (
    <View
      testID="label-fade"
      pointerEvents="none"
      style={{ position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' }}
    >
      {Array.from({ length: kSteps }, (_, i) => (
        <View key={i} style={{ width: kStepWidth, backgroundColor: color, opacity: (i + 1) / kSteps }} />
      ))}
    </View>
  );
}
