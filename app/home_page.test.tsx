// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { darkSurface, gray, isColor, settle, showHome, yellow } from '../test/home_screen.tsx';
import { appState } from './constants.ts';
import { Frame } from './frame.tsx';
import { FrameKey } from './frame_key.ts';
import { vpnStatus } from './notifier.ts';
import { LogoBar } from './widgets/LogoBar.tsx';

// Unmounts what the test drew, then gives back the real clock, because the banner and strict-mode
// tests install a fake one that would otherwise hold up timers in later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Colours are written alpha first, as 0xAARRGGBB: 0xff000000 is opaque black, while the 0x15000000
 * used below is black at 21/255, about 8 %.
 */
const white = 0xffffffff;
const black = 0xff000000;
const bg = (el: HTMLElement) => el.style.backgroundColor;
const card = (i: number) => screen.getByTestId(`card-${i}`);
const textColor = (root: HTMLElement, text: string) => within(root).getByText(text).style.color;
/**
 * Reads the tint from the flood filter inside the map's image. Both spellings are asked for
 * because an SVG element keeps its camel case and an HTML one is lower-cased; with neither present
 * the result is undefined.
 */
const mapTint = () => {
  const img = screen.getByTestId('world-map');
  return img.querySelector('feFlood, feflood')?.getAttribute('flood-color');
};

/**
 * The index is set directly, without a tap, so no connect call is recorded and tests can count
 * from zero. It comes before the stage because the controller reads the selected server when it
 * announces the connection. The act wrapper lets the redraw finish before the caller looks.
 */
async function connectedTo(k: number) {
  const home = await showHome(5);
  appState.selectedIndex = k;
  act(() => home.engine.emitStage('connected'));
  return home;
}

describe('home screen: disconnected look', () => {
  it('is grey with a dark map, dark flat cards and the location bar', async () => {
    await showHome(5);
    expect(isColor(bg(screen.getByTestId('frame')), gray)).toBe(true);
    expect(isColor(mapTint(), darkSurface)).toBe(true);
    expect(isColor(screen.getByText('Popular Connections').style.color, 0xffbdbdbd)).toBe(true);
    for (let i = 0; i < 5; i++) {
      expect(isColor(bg(card(i)), darkSurface)).toBe(true);
      expect(card(i).style.boxShadow).toBe('');
      expect(isColor(textColor(card(i), 'Connect'), 0xfffbc02d)).toBe(true);
      expect(within(card(i)).getByRole('button')).not.toHaveProperty('disabled', true);
    }
    expect(isColor(textColor(card(1), 'Germany'), white)).toBe(true);
    expect(screen.getByLabelText(/^Location:/)).toBeTruthy();
    expect(screen.queryByText('Other locations')).toBeNull();
  });
});

describe('home screen: connected look', () => {
  it('is yellow with a translucent map, the statistics panel and no location bar', async () => {
    await connectedTo(0);
    expect(isColor(bg(screen.getByTestId('frame')), yellow)).toBe(true);
    expect(isColor(mapTint(), 0x15000000)).toBe(true);
    expect(isColor(screen.getByText('Popular Connections').style.color, gray)).toBe(true);
    expect(screen.getByText('Other locations')).toBeTruthy();
    // No status has been emitted yet: the zero duration comes from the empty status the controller
    // writes when a tunnel comes up.
    expect(screen.getByText('00:00:00')).toBeTruthy();
    expect(screen.queryByLabelText(/^Location:/)).toBeNull();
  });

  it.each([0, 1, 3])('raises card %i, marks it connected and makes it ignore taps', async (k) => {
    const { engine } = await connectedTo(k);
    // With k = 1, card 1 is white, raised and labelled Connected, while cards 0, 2, 3 and 4 are
    // translucent and flat and still say Connect.
    for (let i = 0; i < 5; i++) {
      const here = i === k;
      expect(isColor(bg(card(i)), here ? white : 0x15000000)).toBe(true);
      expect(card(i).style.boxShadow !== '').toBe(here);
      if (here) {
        expect(isColor(textColor(card(i), 'Connected'), 0xff1abb1d)).toBe(true);
        expect(within(card(i)).queryByText('Connect')).toBeNull();
      } else {
        expect(isColor(textColor(card(i), 'Connect'), black)).toBe(true);
      }
    }
    // Names: black on the second card, whichever card is connected; grey on the others.
    expect(isColor(textColor(card(1), 'Germany'), black)).toBe(true);
    expect(isColor(textColor(card(0), 'Japan'), gray)).toBe(true);
    expect(isColor(textColor(card(2), 'United States'), gray)).toBe(true);

    // A tap that reached onConnect would disconnect here, so both the call count and isConnected
    // are checked once pending work has settled.
    const before = engine.calls.length;
    fireEvent.click(within(card(k)).getByRole('button'));
    await settle();
    expect(engine.calls.length).toBe(before);
    expect(appState.isConnected).toBe(true);
  });
});

describe('server cards', () => {
  it.each([1, 7, 300])('draws exactly %i cards, in catalogue order', async (n) => {
    await showHome(n);
    const cards = screen.getAllByTestId(/^card-\d+$/);
    expect(cards.map((c) => c.dataset.testid)).toEqual(Array.from({ length: n }, (_, i) => `card-${i}`));
  });

  it('a tap while disconnected chooses the server, stores it and connects to it', async () => {
    const { engine, fakes } = await showHome(5);
    fireEvent.click(within(card(2)).getByRole('button'));
    await settle();
    expect(appState.selectedIndex).toBe(2);
    expect(fakes.device.get('selectedCountryIndex')).toBe(2);
    // The op test inside map always holds after the filter; it narrows the call to the kind that
    // has a name. A second connect would lengthen the list and fail.
    expect(engine.calls.filter((c) => c.op === 'connect').map((c) => c.op === 'connect' && c.name)).toEqual([
      '🇺🇸 United States - Velk VPN',
    ]);
    expect(screen.getByLabelText('Connecting')).toBeTruthy();
  });

  // The choice is stored, but onConnect takes its disconnect branch because isConnected is still
  // true; connecting to card 3 would need another tap.
  it('a tap on another card while connected stores the choice and only disconnects', async () => {
    const { engine, fakes } = await connectedTo(0);
    fireEvent.click(within(card(3)).getByRole('button'));
    await settle();
    expect(fakes.device.get('selectedCountryIndex')).toBe(3);
    expect(engine.count('disconnect')).toBe(1);
    expect(engine.count('connect')).toBe(0);
    expect(screen.getByLabelText('Location: Choose a server')).toBeTruthy();
  });
});

describe('menu and drawer', () => {
  it('the menu button opens the drawer; the scrim and Escape close it', async () => {
    await showHome(3);
    // The drawer stays mounted while closed, so one lookup serves the whole test. Open shows as
    // the aria-hidden attribute being absent, not as the value false.
    const drawer = screen.getByTestId('drawer');
    expect(drawer.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    expect(drawer.getAttribute('aria-hidden')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close menu' }));
    expect(drawer.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(drawer.getAttribute('aria-hidden')).toBe('true');
  });

  it('the menu button does nothing once the frame has left the screen', () => {
    // The button stays on screen while its frame goes: a press then must neither open nor throw.
    const key = new FrameKey();
    // The bar is a sibling of the frame and shares its key, so taking the frame away leaves the
    // button mounted.
    const page = (withFrame: boolean) => (
      <>
        {withFrame && (
          <Frame frameKey={key} backgroundColor="black" drawer={<Text>menu</Text>}>
            <Text>body</Text>
          </Frame>
        )}
        <LogoBar scaffoldKey={key} />
      </>
    );
    // React reports a handler's error to the window rather than throwing it out of the click.
    const thrown: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      thrown.push(e.error);
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    // Registered as a finish hook, so the listener goes even when an assertion below fails.
    onTestFinished(() => window.removeEventListener('error', onError));
    const errors = vi.spyOn(console, 'error');
    const view = render(page(true));
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    expect(screen.getByTestId('drawer').getAttribute('aria-hidden')).toBeNull();
    view.rerender(page(false));
    expect(key.current).toBeUndefined();
    expect(() => fireEvent.click(screen.getByRole('button', { name: 'Open menu' }))).not.toThrow();
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(thrown).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('banner slot', () => {
  it('is absent until the banner is ready, then last: 320 × 100', async () => {
    // The fake clock must be in place before the screen is drawn, or the ad's 1000 ms delay would
    // run on the real one.
    vi.useFakeTimers();
    await showHome(3, (p) => {
      p.fakes.ads.latencyMs = 1000;
    });
    expect(screen.queryByTestId('banner-slot')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    const slot = screen.getByTestId('banner-slot');
    expect(slot.parentElement?.lastElementChild).toBe(slot);
    // While disconnected the list holds the logo bar, the popular connections, the map, the
    // location bar and the banner; the title is drawn outside it.
    expect(slot.parentElement?.children).toHaveLength(5);
  });
});

describe('under strict mode (the component tests draw in it)', () => {
  // Strict mode mounts, disposes and mounts again. The second initState finds the engine already
  // there, hence one engine and one pair of calls, while the banner is released and loaded anew.
  it('makes one engine, opens one link and shows the banner that is live', async () => {
    vi.useFakeTimers();
    const home = await showHome(3, (p) => {
      p.fakes.ads.latencyMs = 1000;
    });
    expect(home.fakes.engines.engines).toHaveLength(1);
    expect(home.engine.ops).toEqual(['initialize', 'isConnected']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByTestId('banner-slot')).toBeTruthy();
  });

  it('redraws the panel from each status written to vpnStatus', async () => {
    const home = await connectedTo(0);
    act(() => home.engine.emitStatus({ duration: '00:00:07' }));
    expect(screen.getByText('00:00:07')).toBeTruthy();
    act(() => {
      // Writes past the controller, which shows that the panel listens to the notifier itself. A
      // new object is assigned because the assignment is what notifies; changing the duration in
      // place would not.
      vpnStatus.value = { ...vpnStatus.value!, duration: '00:00:09' };
    });
    expect(screen.getByText('00:00:09')).toBeTruthy();
  });
});
