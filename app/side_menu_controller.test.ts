/*
 * Checks the menu's starting state and that listeners hear real changes only, and none after their
 * removal.
 */
import { describe, expect, it, vi } from 'vitest';
import { SideMenuController } from './side_menu_controller.ts';

describe('SideMenuController', () => {
  it('starts on the first entry, extended, and tells its listeners of each change', () => {
    const c = new SideMenuController();
    const heard = vi.fn();
    const remove = c.addListener(heard);
    expect([c.selectedEntry, c.isExtended]).toEqual([0, true]);
    c.select(2);
    // Choosing the same entry again is no change, so this call and the toggle below bring the
    // count to two, not three.
    c.select(2);
    c.toggle();
    expect([c.selectedEntry, c.isExtended]).toEqual([2, false]);
    expect(heard).toHaveBeenCalledTimes(2);
    remove();
    c.toggle();
    // The state still changes after the removal, but the removed listener is no longer called.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(c.isExtended).toBe(true);
  });
});
