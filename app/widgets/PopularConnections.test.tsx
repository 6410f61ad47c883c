// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showHome } from '../../test/home_screen.tsx';
import { appState } from '../constants.ts';
import { ServerCard } from './ServerCard.tsx';

// Counts the draws of each card.
vi.mock(import('./ServerCard.tsx'), async (load) => {
  const actual = await load();
  // `memo` returns an object that holds the component in `type`. The spy has to wrap that inner
  // function: inside a new `memo` it runs only when a card really draws, so draws skipped for
  // equal props are not counted.
  const inner = (actual.ServerCard as unknown as { type: typeof actual.ServerCard }).type;
  const { memo } = await import('react');
  const spy = vi.fn(inner);
  return { ServerCard: Object.assign(memo(spy), { draws: spy }) };
});

afterEach(cleanup);
// Counts the draws a production build makes: strict mode draws each component twice.
configure({ reactStrictMode: false });

const draws = () => (ServerCard as unknown as { draws: ReturnType<typeof vi.fn> }).draws;

describe('card redraws', () => {
  it('a status tick with 2,000 servers draws no card again', async () => {
    const { engine } = await showHome(2000);
    act(() => engine.emitStage('connected'));
    // Forgets the first draws and those caused by connecting, so only the ticks count.
    draws().mockClear();
    act(() => engine.emitStatus({ duration: '00:00:01', byteIn: '1000' }));
    act(() => engine.emitStatus({ duration: '00:00:02', byteIn: '2000' }));
    expect(screen.getByText('00:00:02')).toBeTruthy();
    expect(draws()).not.toHaveBeenCalled();
  });

  it('a change of choice while connected draws only the two cards concerned', async () => {
    const { engine } = await showHome(50);
    appState.selectedIndex = 4;
    act(() => engine.emitStage('connected'));
    draws().mockClear();
    // Card 4 loses `connected` and card 7 gains it; the other 48 keep equal props and are skipped.
    // The status event makes the home screen read the new choice.
    appState.selectedIndex = 7;
    act(() => engine.emitStatus());
    expect(
      draws()
        .mock.calls.map(([p]) => (p as { index: number }).index)
        .sort((a, b) => a - b),
    ).toEqual([4, 7]);
  });

  // `isConnected` is a prop of every card, so its change gets past each card's `memo` once.
  it('the connect flag draws every card again', async () => {
    const { engine } = await showHome(20);
    draws().mockClear();
    act(() => engine.emitStage('connected'));
    expect(draws()).toHaveBeenCalledTimes(20);
    // While connected, a tap on a card that is not the chosen one still ends the tunnel.
    fireEvent.click(within(screen.getByTestId('card-3')).getByRole('button'));
    expect(engine.count('disconnect')).toBe(1);
  });
});
