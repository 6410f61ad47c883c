/** A country's flag picture, by lower-case two-letter code, boxed to the given size. */
export interface FlagProps {
  code: string;
  width: number;
  height: number;
  /** Clips the picture to a circle filling the box (an avatar). */
  round?: boolean;
  testID?: string;
}

/** What stands in for a country whose flag has no picture (or before it has loaded). */
export const flagPlaceholderColor = 'rgba(158, 158, 158, 0.5)';
