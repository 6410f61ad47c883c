import { Text } from 'react-native';
import { glyphChar } from './glyphs.ts';
import { glyphStyle, type IconProps } from './icon_props.ts';

/** On phones the icon fonts are registered with the app under their family names. */
export function Icon({ set = 'material', name, size, color, testID }: IconProps) {
  return (
    <Text testID={testID} accessible={false} importantForAccessibility="no" style={glyphStyle(set, size, color)}>
      {glyphChar(set, name)}
    </Text>
  );
}
