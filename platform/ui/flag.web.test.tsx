// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Flag, hasFlag } from './flag.web.tsx';
import { flagPlaceholderColor } from './flag_props.ts';

afterEach(cleanup);

// Codes are matched whole against the file names without folder and extension, so '../de' is a
// missing key, not a path that leads to 'de'.
describe('flags', () => {
  it.each([
    ['de', true],
    ['jp', true],
    ['gb', true],
    ['zz', false],
    ['', false],
    ['../de', false],
  ])('%s has a picture: %s', (code, has) => {
    expect(hasFlag(code)).toBe(has);
  });

  it('shows the picture of a known code once loaded, a different one per code', async () => {
    render(
      <>
        <Flag testID="de" code="de" width={30} height={30} />
        <Flag testID="jp" code="jp" width={30} height={30} round />
      </>,
    );
    // Gives undefined without an img and null before its src is set; the waits below reject both,
    // since the address arrives only after a promise resolves.
    const src = (id: string) => screen.getByTestId(id).querySelector('img')?.getAttribute('src');
    await waitFor(() => expect(src('de')).toBeTruthy());
    await waitFor(() => expect(src('jp')).toBeTruthy());
    expect(src('de')).not.toBe(src('jp'));
  });

  it('keeps the placeholder for a code without a picture', async () => {
    render(<Flag testID="f" code="zz" width={30} height={30} />);
    // An absence cannot be polled for, as it holds from the start; the short real wait gives a
    // late picture time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('f').querySelector('img')).toBeNull();
    expect(screen.getByTestId('f').style.backgroundColor).toBe(flagPlaceholderColor.replace(/,\s*/g, ', '));
  });
});
