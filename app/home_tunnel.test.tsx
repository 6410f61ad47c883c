// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, darkSurface, gray, isColor, settle, showHome, yellow } from '../test/home_screen.tsx';
import type { FakeEngine } from '../test/fakes/fake_engine.ts';

// What a user sees (and hears) of the tunnel on the home screen, as the engine reports it.

beforeEach(() => {
  // Installed before a test draws its screen, so the timers that screen starts run on the fake
  // clock and a 20-second wait costs no real time.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so a timer cleared on unmount
  // is cleared on the clock that made it.
  cleanup();
  vi.useRealTimers();
});

const orange = 0xffffa726;
/**
 * The helpers from here to `label` are functions because each call must look the element up again;
 * a value kept from before a stage change would be stale.
 */
const frame = () => screen.getByTestId('frame').style.backgroundColor;
const disc = () => screen.getByTestId('power-disc').style.backgroundColor;
const said = () => screen.getByTestId('announcement').textContent;
/**
 * Uses the query form, so a missing label gives undefined and fails the comparison instead of
 * throwing during the lookup.
 */
const label = () => screen.queryByLabelText(/^Location:/)?.getAttribute('aria-label');

/**
 * Needs a screen whose button reads "Connect". The click comes before the stages because the app
 * has to start the attempt itself; `settle` then lets pending work finish. The last test calls it
 * twice on one screen.
 */
async function connected(engine: FakeEngine) {
  fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
  act(() => engine.emitStage('generatingConfig', 'connecting', 'connected'));
  await settle();
}

describe('the server sheet follows the tunnel while it is open', () => {
  it('turns dark with a yellow heading when the tunnel drops under it', async () => {
    const { engine } = await showHome(5);
    await connected(engine);
    fireEvent.click(screen.getByText('Other locations'));
    const sheet = () => screen.getByTestId('vpn-sheet');
    // The starting colour is checked first, so that the dark surface found after the drop proves a
    // change in a sheet that was already open.
    expect(isColor(sheet().style.backgroundColor, yellow)).toBe(true);
    act(() => engine.emitStage('disconnected'));
    expect(isColor(frame(), gray)).toBe(true);
    expect(isColor(sheet().style.backgroundColor, darkSurface)).toBe(true);
    expect(isColor(within(sheet()).getByText('Pick Your Server').style.color, yellow)).toBe(true);
    expect(isColor(within(sheet()).getByText('Germany').style.color, 0xffffffff)).toBe(true);
  });
});

describe('a refused attempt', () => {
  // `as const` keeps the two stage names as literal types rather than plain strings. Both refusals
  // must end in the same look, notice and announcement.
  it.each(['denied', 'error'] as const)('%s: the button leaves its connecting look and names the server', async (s) => {
    const { engine, fakes } = await showHome(5);
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // The disc is orange from the click alone, before the engine has reported a stage.
    expect(isColor(disc(), orange)).toBe(true);
    act(() => engine.emitStage(s));
    expect(isColor(disc(), orange)).toBe(false);
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    // A refused attempt keeps the server's name, whereas a tunnel that drops after connecting goes
    // back to "Choose a server".
    expect(label()).toBe('Location: Japan');
    // Comparing the whole list also proves that exactly one notice was shown. The notice breaks
    // its line with \r\n; the announcement below has a space there.
    expect(fakes.toast.shown.map((n) => n.text)).toEqual(['Server error!\r\nPlease connect to a different server']);
    expect(said()).toBe('Server error! Please connect to a different server');
  });
});

describe('a connected tunnel that stops carrying traffic', () => {
  it('shows the connecting look at once, and "Connected" again when it is back', async () => {
    const { engine, fakes } = await showHome(5);
    await connected(engine);
    expect(said()).toBe('Connected to Japan');
    // No click precedes this stage: "connecting" heard on a connected tunnel is what marks it as
    // lost and starts the 20-second wait.
    act(() => engine.emitStage('connecting'));
    expect(isColor(frame(), gray)).toBe(true);
    expect(isColor(disc(), orange)).toBe(true);
    expect(label()).toBe('Location: Connecting...');
    expect(screen.queryByText('Connected')).toBeNull();
    expect(said()).toBe('Connection lost. Connecting again...');
    act(() => engine.emitStage('waitConnection', 'authenticating', 'connected'));
    expect(isColor(frame(), yellow)).toBe(true);
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(said()).toBe('Connected to Japan');
    // Back in time: the watchdog it had does not end the tunnel later.
    await advance(25_000);
    expect(fakes.toast.shown).toEqual([]);
    // 25 seconds is past the 20-second limit, so a watchdog still running would have asked the
    // engine to disconnect by now.
    expect(engine.count('disconnect')).toBe(0);
  });

  it('ends as a connect attempt does when it is not back within 20 seconds', async () => {
    const { engine, fakes } = await showHome(5);
    await connected(engine);
    act(() => engine.emitStage('connecting'));
    // The two steps bracket the limit: 19,900 ms is still silent, and 19,900 + 200 = 20,100 ms is
    // just past 20,000.
    await advance(19_900);
    expect(fakes.toast.shown).toEqual([]);
    await advance(200);
    await settle();
    expect(fakes.toast.shown.map((n) => n.text)).toEqual(['Server error!\r\nPlease connect to a different server']);
    // The engine reported no end here; the app itself asks for the disconnect when time runs out.
    expect(engine.ops.at(-1)).toBe('disconnect');
    expect(isColor(disc(), orange)).toBe(false);
    expect(label()).toBe('Location: Choose a server');
    expect(said()).toBe('Server error! Please connect to a different server');
  });

  it('a stage "disconnected" after "Connected" is said as such', async () => {
    const { engine } = await showHome(5);
    await connected(engine);
    act(() => engine.emitStage('disconnected'));
    expect(said()).toBe('Disconnected');
    expect(label()).toBe('Location: Choose a server');
  });
});

describe('the link to the device service', () => {
  it('down: Connect says the service is not running at once, and does not spin', async () => {
    const { engine, fakes } = await showHome(5);
    act(() => engine.emitLink(false));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(isColor(disc(), orange)).toBe(false);
    expect(engine.count('connect')).toBe(0);
    expect(fakes.toast.shown.map((n) => n.text)).toEqual([
      'The VPN service is not running.\r\nPlease start it and try again',
    ]);
    expect(said()).toBe('The VPN service is not running. Please start it and try again');
    act(() => engine.emitLink(true));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // One in total, so the click made while the link was down was neither sent nor kept for later.
    expect(engine.count('connect')).toBe(1);
  });

  it('lost while connected: "Connected" goes at once; the stage heard when it is back decides', async () => {
    const { engine, fakes } = await showHome(5);
    await connected(engine);
    act(() => engine.emitLink(false));
    expect(screen.queryByText('Connected')).toBeNull();
    expect(isColor(frame(), gray)).toBe(true);
    // The link's failed retries while the daemon is away change nothing more.
    act(() => engine.emitLink(false));
    // Well inside the 20 seconds, so the connecting look must still hold without a notice.
    await advance(5_000);
    expect(label()).toBe('Location: Connecting...');
    expect(isColor(disc(), orange)).toBe(true);
    expect(fakes.toast.shown).toEqual([]);
    // Link and stage arrive in one `act`, so the checks see the screen after both. The returning
    // link alone does not settle the outcome; the stage does.
    act(() => {
      engine.emitLink(true);
      engine.emitStage('disconnected');
    });
    expect(label()).toBe('Location: Choose a server');
    expect(isColor(disc(), orange)).toBe(false);
  });

  it('down, where the daemon runs as a system service: the notice says how to start it', async () => {
    const { engine, fakes } = await showHome(5);
    // The second argument is a service name, which ends up in the notice's start command.
    act(() => engine.emitLink(false, 'velk-vpn'));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(fakes.toast.shown.map((n) => n.text)).toEqual([
      'The VPN service is not running.\r\nStart it with: sudo systemctl start velk-vpn',
    ]);
  });

  it('lost during an attempt: the attempt ends with the service notice, not the server blamed', async () => {
    const { engine, fakes } = await showHome(5);
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // During an attempt a lost link ends it at once, unlike a connected tunnel, which gets 20
    // seconds to come back.
    act(() => engine.emitLink(false));
    expect(isColor(disc(), orange)).toBe(false);
    expect(fakes.toast.shown.map((n) => n.text)).toEqual([
      'The VPN service is not running.\r\nPlease start it and try again',
    ]);
    expect(label()).toBe('Location: Choose a server');
  });

  it('not back within 20 seconds of a lost tunnel: the service notice, not "Server error!"', async () => {
    const { engine, fakes } = await showHome(5);
    await connected(engine);
    act(() => engine.emitLink(false));
    // Same limit as for a stalled tunnel, but with the link still down the notice names the
    // service instead of the server.
    await advance(20_100);
    await settle();
    expect(fakes.toast.shown.map((n) => n.text)).toEqual([
      'The VPN service is not running.\r\nPlease start it and try again',
    ]);
    expect(isColor(disc(), orange)).toBe(false);
  });
});

describe('the figures of a new connection', () => {
  it('read 00:00:00 and 0.0 KB/s until its own first status', async () => {
    const { engine } = await showHome(5);
    await connected(engine);
    // Two statuses with rising counters (1000 to 40000 in, 1000 to 38000 out) leave non-zero
    // figures that the next connection must not inherit.
    act(() => {
      engine.emitStatus({ duration: '00:00:28', byteIn: '1000', byteOut: '1000' });
      engine.emitStatus({ duration: '00:00:29', byteIn: '40000', byteOut: '38000' });
    });
    expect(screen.getByTestId('duration').textContent).toBe('00:00:29');
    // The leading space matters: "10.0 KB/s" contains "0.0 KB/s" but not " 0.0 KB/s".
    expect(screen.getByTestId('figure-download').textContent).not.toContain(' 0.0 KB/s');
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    // Announced on the click, before the engine reports the stage.
    expect(said()).toBe('Disconnected');
    act(() => engine.emitStage('disconnected'));
    // This second connection sends no status, so anything but zeros below would be left over from
    // the first.
    await connected(engine);
    expect(screen.getByTestId('duration').textContent).toBe('00:00:00');
    expect(screen.getByTestId('duration').getAttribute('aria-label')).toBe('Time connected 00:00:00');
    for (const kind of ['download', 'upload'])
      expect(screen.getByTestId(`figure-${kind}`).textContent).toMatch(/0\.0 KB\/s/);
  });
});
