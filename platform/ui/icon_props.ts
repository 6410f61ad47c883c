import type { CommunityIconName, MaterialIconName } from './glyphs.ts';

/** An icon glyph: Material by default, or the community set; decorative unless labelled. */
export type IconProps = (
  { set?: 'material'; name: MaterialIconName } | { set: 'community'; name: CommunityIconName }
) & {
  size: number;
  color: string;
  testID?: string;
};
