import type { ComponentType, ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

// A box and a line of text for views built by the thousand; on native they are the usual ones,
// held to what such views use: a style, a test id, plain children.

export interface PlainViewProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** A line of text that holds no other Text (its children are words). */
export interface PlainTextProps {
  style?: StyleProp<TextStyle>;
  numberOfLines?: 1;
  children?: ReactNode;
}

export const PlainView: ComponentType<PlainViewProps> = View;
// Text takes any line count; the web twin draws one line only, so callers may ask for no more.
export const PlainText = Text as ComponentType<PlainTextProps>;
