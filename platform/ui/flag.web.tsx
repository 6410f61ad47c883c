import { useEffect, useState } from 'react';
import { Image, View } from 'react-native';
import { flagPlaceholderColor, type FlagProps } from './flag_props.ts';

// One lazily loaded URL per flag: none of the pictures is part of the initial bundle.
const pictures = import.meta.glob<string>('../../node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?url',
  import: 'default',
});
const byCode = new Map<string, () => Promise<string>>(
  Object.entries(pictures).map(([path, load]) => [path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), load]),
);
const resolved = new Map<string, string>();

/** Whether the flag set has a picture for this code. */
export function hasFlag(code: string): boolean {
  return byCode.has(code);
}

export function Flag({ code, width, height, round, testID }: FlagProps) {
  const [loaded, setLoaded] = useState<{ code: string; url: string }>();
  const url = resolved.get(code) ?? (loaded?.code === code ? loaded.url : undefined);
  useEffect(() => {
    const load = byCode.get(code);
    if (resolved.has(code) || !load) return;
    let live = true;
    load().then(
      (u) => {
        resolved.set(code, u);
        if (live) setLoaded({ code, url: u });
      },
      () => undefined, // a picture that fails to load leaves the placeholder
    );
    return () => {
      live = false;
    };
  }, [code]);
  const box = { width, height, borderRadius: round ? Math.min(width, height) / 2 : 0, overflow: 'hidden' as const };
  if (!url) return <View testID={testID} style={[box, { backgroundColor: flagPlaceholderColor }]} />;
  return (
    <Image
      testID={testID}
      accessibilityIgnoresInvertColors
      source={{ uri: url }}
      resizeMode={round ? 'cover' : 'contain'}
      style={box}
    />
  );
}
