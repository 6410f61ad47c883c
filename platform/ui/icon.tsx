import { Text } from 'react-native';
import { glyphChar, iconFontFamily } from './glyphs.ts';
import type { IconProps } from './icon_props.ts';

/** On phones the icon fonts are registered with the app under their family names. */
export function Icon({ set = 'material', name, size, color, testID }: IconProps) {
  return (
    <Text
      testID={testID}
      accessible={false}
      importantForAccessibility="no"
      style={{
        fontFamily: iconFontFamily[set],
        fontSize: size,
        lineHeight: size,
        color,
        fontWeight: 'normal',
        fontStyle: 'normal',
      }}
    >
      {glyphChar(set, name)}
    </Text>
  );
}
