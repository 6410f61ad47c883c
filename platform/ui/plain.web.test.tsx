// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Text, View, type StyleProp, type TextStyle } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { markup } from '../../test/markup.ts';
import { PlainText, PlainView } from './plain.web.tsx';

// Also unmounts what a case left behind when it threw before its own unmount.
afterEach(cleanup);

const card = { width: 150, height: 110, borderRadius: 15, overflow: 'hidden', backgroundColor: 'white' } as const;
/**
 * A nested list, as callers pass it: the plain twin puts it after its base styles and must still
 * flatten to the same result as Text.
 */
const name: StyleProp<TextStyle> = [{ fontSize: 14, fontWeight: '700' }, { color: 'white' }];

/** Each drawn as the plain twin and as the component it stands for, in a card's uses. */
const pairs: [string, ReactElement, ReactElement][] = [
  [
    'a card box',
    <PlainView testID="card-0" style={[card, { elevation: 3 }]} />,
    <View testID="card-0" style={[card, { elevation: 3 }]} />,
  ],
  [
    'a box with a child',
    <PlainView style={card}>
      <PlainText>Hi</PlainText>
    </PlainView>,
    <View style={card}>
      <Text>Hi</Text>
    </View>,
  ],
  [
    'a one-line name',
    <PlainText style={name} numberOfLines={1}>
      Japan
    </PlainText>,
    <Text style={name} numberOfLines={1}>
      Japan
    </Text>,
  ],
  [
    'a word',
    <PlainText style={{ fontSize: 13, fontWeight: '500', color: 'black' }}>Connect</PlainText>,
    <Text style={{ fontSize: 13, fontWeight: '500', color: 'black' }}>Connect</Text>,
  ],
];

describe('plain boxes and words', () => {
  // Each row spreads into the three parameters; the label only fills the test's title.
  it.each(pairs)('draw %s with the same markup and looks', (_, plain, component) => {
    // Renders one element alone and returns its markup as a string, so the two sides are never on
    // the page together and can share a test id.
    const drawn = (e: ReactElement) => {
      const { container, unmount } = render(e);
      // Read before unmounting, which empties the container.
      const html = markup(container.firstElementChild!);
      unmount();
      return html;
    };
    // A base style in hostStyles that drifts from what the real component carries, or an attribute
    // only one side sets, would show up as a difference here.
    expect(drawn(plain)).toBe(drawn(component));
  });
});
