// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillServers, isColor, settle, showHome } from '../../test/home_screen.tsx';
import { glyphChar } from '../../platform/ui/glyphs.ts';
import { appState, servers } from '../constants.ts';
import { VpnBottomSheet } from './VpnBottomSheet.tsx';

// The app state is one object shared by the whole module, so what an earlier test left in it has
// to be reset.
beforeEach(() => {
  appState.isConnected = false;
  appState.statusText = 'Choose a server';
});
afterEach(cleanup);

/**
 * The query form returns an empty list instead of throwing, and the anchored pattern matches row
 * ids alone, not other ids that contain the same words.
 */
const rows = () => screen.queryAllByTestId(/^sheet-row-\d+$/);
const sheet = () => screen.queryByTestId('vpn-sheet');
const pick = (i: number) => fireEvent.click(screen.getByTestId(`sheet-row-${i}`));
/**
 * Icons are drawn as characters of an icon font, so a mark can be recognised by its text.
 */
const check = glyphChar('material', 'check-circle');
const ring = glyphChar('material', 'panorama-fish-eye');

describe('server sheet', () => {
  // The last row is the marked one. With one server that is also the first row, so the smallest
  // list is covered too.
  it.each([1, 5])('has a row for each of %i servers, with the check mark on the marked one only', (n) => {
    fillServers(n);
    render(<VpnBottomSheet vpnList={servers} markedIndex={n - 1} onPick={() => undefined} />);
    expect(rows()).toHaveLength(n);
    rows().forEach((row, i) => {
      const mark = within(row).getByTestId(i === n - 1 ? 'mark-checked' : 'mark-empty');
      expect(mark.textContent).toBe(i === n - 1 ? check : ring);
      expect(isColor(mark.style.color, i === n - 1 ? 0xffffeb3b : 0xff9e9e9e)).toBe(true);
    });
  });

  it('builds rows as they come into view: a long list draws only the first ones', () => {
    // The list is virtualised with 12 rows in its first batch. The bound of 100 is loose on
    // purpose of leaving room for further batches, yet far below 2000.
    fillServers(2000);
    render(<VpnBottomSheet vpnList={servers} markedIndex={0} onPick={() => undefined} />);
    const drawn = rows();
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    // The drawn rows must be an unbroken run from row 0, not merely few.
    expect(drawn.map((r) => r.dataset.testid)).toEqual(drawn.map((_, i) => `sheet-row-${i}`));
  });

  it.each([
    { connected: false, surface: 0xff34383c, heading: 0xfffbd033, name: 0xffffffff },
    { connected: true, surface: 0xfffbd033, heading: 0xff000000, name: 0xff000000 },
  ])('connected=$connected: surface, heading and names', ({ connected, surface, heading, name }) => {
    fillServers(3);
    // Set before rendering, because the sheet reads the flag while it draws and does not subscribe
    // to it.
    appState.isConnected = connected;
    render(<VpnBottomSheet vpnList={servers} markedIndex={0} onPick={() => undefined} />);
    expect(isColor(sheet()!.style.backgroundColor, surface)).toBe(true);
    expect(isColor(screen.getByText('Pick Your Server').style.color, heading)).toBe(true);
    expect(isColor(screen.getByText('Germany').style.color, name)).toBe(true);
  });

  it('a tap sets the label to the server name, then hands the position to onPick', () => {
    fillServers(5);
    // Captures the label at the moment onPick runs, so the order is tested as well: a label set
    // afterwards would record the old text beside position 3.
    const seen: [number, string][] = [];
    render(<VpnBottomSheet vpnList={servers} markedIndex={0} onPick={(i) => seen.push([i, appState.statusText])} />);
    pick(3);
    expect(seen).toEqual([[3, 'Korea']]);
  });
});

describe('picking from the location bar', () => {
  it('opens with the mark on the choice; a pick stores it, shows it and closes, without connecting', async () => {
    const { engine, fakes } = await showHome(5);
    // Changed after the home screen is up. The bar reads the index when it is pressed, so the
    // sheet must still mark row 1.
    appState.selectedIndex = 1;
    fireEvent.click(screen.getByLabelText(/^Location:/));
    expect(within(screen.getByTestId('sheet-row-1')).getByTestId('mark-checked')).toBeTruthy();
    pick(2);
    await settle();
    expect(sheet()).toBeNull();
    expect(appState.selectedIndex).toBe(2);
    // The choice must reach device storage as well as memory.
    expect(fakes.device.get('selectedCountryIndex')).toBe(2);
    // The bar shows the status text, which the sheet set to the name of the server at position 2.
    expect(screen.getByLabelText('Location: United States')).toBeTruthy();
    expect(engine.count('connect')).toBe(0);
  });

  it('shows no flag for a position outside the catalogue, and a pick makes it valid again', async () => {
    const { engine } = await showHome(3);
    // Three servers have positions 0 to 2, so 3 is the first one outside.
    appState.selectedIndex = 3;
    // Assigning to the shared state redraws nothing by itself; the status event makes the screen
    // read the new index.
    act(() => engine.emitStatus());
    fireEvent.click(screen.getByLabelText(/^Location:/));
    expect(screen.queryByTestId('location-flag')).toBeNull();
    pick(0);
    expect(screen.getByTestId('location-flag')).toBeTruthy();
  });

  it('closes on Escape and changes nothing', async () => {
    const { fakes } = await showHome(3);
    fireEvent.click(screen.getByLabelText(/^Location:/));
    expect(sheet()).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(sheet()).toBeNull();
    // Checks that the key is absent, which also rules out the old choice being written back on
    // closing.
    expect(fakes.device.has('selectedCountryIndex')).toBe(false);
    expect(appState.statusText).toBe('Choose a server');
  });

  it('leaves the rest of the screen usable while open', async () => {
    const { engine } = await showHome(3);
    fireEvent.click(screen.getByLabelText(/^Location:/));
    // A string name has to match in full, so server cards, whose names read like "Japan Connect",
    // are not picked up here.
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(engine.count('connect')).toBe(1);
    expect(sheet()).not.toBeNull();
  });
});

describe('picking from the statistics panel', () => {
  // Reports the connected stage straight from the engine without asking for a connection, so the
  // count of connect calls starts at zero in these tests.
  async function connected() {
    const home = await showHome(5);
    act(() => home.engine.emitStage('connected'));
    return home;
  }

  it('only the words open the sheet, yellow with a black heading', async () => {
    await connected();
    // The marker icon beside the words must not react to a press.
    fireEvent.click(screen.getByText(glyphChar('community', 'map-marker')));
    expect(sheet()).toBeNull();
    fireEvent.click(screen.getByText('Other locations'));
    expect(isColor(sheet()!.style.backgroundColor, 0xfffbd033)).toBe(true);
  });

  // Position 0 is included because it is a valid choice that a truthiness check would lose.
  it.each([0, 3])('a pick of server %i stores it, closes the sheet and disconnects', async (i) => {
    const { engine, fakes } = await connected();
    fireEvent.click(screen.getByText('Other locations'));
    pick(i);
    await settle();
    expect(sheet()).toBeNull();
    expect(fakes.device.get('selectedCountryIndex')).toBe(i);
    expect(engine.count('disconnect')).toBe(1);
    expect(engine.count('connect')).toBe(0);
    // The pick put the server's name in the status text, but disconnecting afterwards brings the
    // prompt back, so the name must not remain.
    expect(screen.getByLabelText('Location: Choose a server')).toBeTruthy();
    // The next sheet marks the new choice.
    fireEvent.click(screen.getByLabelText(/^Location:/));
    expect(within(screen.getByTestId(`sheet-row-${i}`)).getByTestId('mark-checked')).toBeTruthy();
  });

  it('a pick in a sheet that outlived the panel records the choice and starts no connection', async () => {
    const { engine, fakes } = await connected();
    fireEvent.click(screen.getByText('Other locations'));
    // The panel goes away with the connection while its sheet stays open, still holding the pick
    // handler that the panel gave it.
    act(() => engine.emitStage('disconnected'));
    expect(screen.queryByText('Other locations')).toBeNull();
    expect(sheet()).not.toBeNull();
    // Remembers how many engine calls were made so far, so the slice below holds just those caused
    // by the pick.
    const calls = engine.calls.length;
    pick(4);
    await settle();
    expect(sheet()).toBeNull();
    expect(appState.selectedIndex).toBe(4);
    expect(fakes.device.get('selectedCountryIndex')).toBe(4);
    expect(engine.calls.slice(calls).map((c) => c.op)).toEqual([]);
    expect(appState.isConnecting).toBe(false);
  });
});

describe('figures', () => {
  it('shows the duration and the speeds of the last two statuses of the tunnel', async () => {
    // The fake clock also drives Date, so the two statuses lie exactly one second apart.
    vi.useFakeTimers();
    try {
      const { engine } = await showHome(3);
      act(() => engine.emitStage('connected'));
      expect(within(screen.getByTestId('figure-download')).getByText('0.0')).toBeTruthy();
      // The tunnel's first status is no speed yet; the second, a second later, is.
      const connectedOn = new Date();
      act(() => engine.emitStatus({ connectedOn, duration: '00:00:00', byteIn: '5000', byteOut: '0' }));
      expect(within(screen.getByTestId('figure-download')).getByText('0.0')).toBeTruthy();
      vi.advanceTimersByTime(1000);
      // 6234 minus 5000 is 1234 bytes in one second, shown as 1.234 with 1000 bytes to the
      // kilobyte. The bytes sent did not change, so the upload stays at 0.0.
      act(() => engine.emitStatus({ connectedOn, duration: '00:00:01', byteIn: '6234', byteOut: '0' }));
      expect(screen.getByText('00:00:01')).toBeTruthy();
      expect(within(screen.getByTestId('figure-download')).getByText('1.234')).toBeTruthy();
      expect(within(screen.getByTestId('figure-upload')).getByText('0.0')).toBeTruthy();
      // A substring match, since the unit may share its element with other text.
      expect(within(screen.getByTestId('figure-upload')).getByText('KB/s', { exact: false })).toBeTruthy();
    } finally {
      // Runs even when an expectation fails, so a faked clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});
