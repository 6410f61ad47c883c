import { useLayoutEffect, useRef, type CSSProperties, type SyntheticEvent } from 'react';
import { flagPlaceholderColor, type FlagProps } from './flag_props.ts';

// One lazily loaded URL per flag: none of the pictures is part of the initial bundle.
const pictures = import.meta.glob<string>('../../node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?url',
  import: 'default',
});
const byCode = new Map<string, () => Promise<string>>(
  Object.entries(pictures).map(([path, load]) => [path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), load]),
);
/** One look-up per code, however many flags show it. */
const urls = new Map<string, Promise<string>>();

function urlOf(code: string): Promise<string> | undefined {
  const load = byCode.get(code);
  if (!load) return undefined;
  let url = urls.get(code);
  if (!url) {
    url = load();
    urls.set(code, url);
    url.catch(() => urls.delete(code)); // a failed look-up may be tried again by the next flag
  }
  return url;
}

/** A loaded picture hides the placeholder behind it (a 4:3 flag does not fill its square). */
function uncover(e: SyntheticEvent<HTMLImageElement>): void {
  e.currentTarget.parentElement?.style.setProperty('background-color', 'transparent');
}

/** Whether the flag set has a picture for this code. */
export function hasFlag(code: string): boolean {
  return byCode.has(code);
}

/**
 * A plain picture on the placeholder: the address is set on the element itself once known, so
 * a row of thousands of flags draws no second time, and the browser fetches a picture only as
 * it nears the viewport.
 */
export function Flag({ code, width, height, round, testID }: FlagProps) {
  const img = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const el = img.current;
    const url = urlOf(code);
    if (!el || !url) return;
    let live = true;
    url.then(
      (u) => {
        if (live) el.src = u;
      },
      () => undefined, // a picture that fails to load leaves the placeholder
    );
    return () => {
      live = false;
      el.parentElement?.style.setProperty('background-color', flagPlaceholderColor);
    };
  }, [code]);
  const box: CSSProperties = {
    width,
    height,
    flexShrink: 0,
    borderRadius: round ? Math.min(width, height) / 2 : 0,
    overflow: 'hidden',
    backgroundColor: flagPlaceholderColor,
  };
  return (
    <div data-testid={testID} style={box}>
      {hasFlag(code) && (
        <img
          ref={img}
          key={code}
          alt=""
          draggable={false}
          loading="lazy"
          decoding="async"
          width={width}
          height={height}
          style={{ display: 'block', width, height, objectFit: round ? 'cover' : 'contain' }}
          onLoad={uncover}
        />
      )}
    </div>
  );
}
