/*
 * Checks which account the window is opened for and how the page carries the address. The account
 * tests depend on who runs the suite: the table needs root, the single case an ordinary user, so
 * one of them is skipped.
 */
import { describe, expect, it } from 'vitest';
import { handOverPage, windowUser } from './app_window.ts';

// Whom the app window is for. Run as root (as the suite is), the asking user; never root itself.

const asRoot = process.getuid?.() === 0;

describe('the app window', () => {
  it.runIf(asRoot).each([
    ['sudo by a user', { SUDO_USER: 'nobody' }, 'nobody'],
    ['pkexec by a user', { PKEXEC_UID: '65534' }, 'nobody'],
    ['sudo by root', { SUDO_USER: 'root' }, undefined],
    ['pkexec by root', { PKEXEC_UID: '0' }, undefined],
    ['a user who does not exist', { SUDO_USER: 'no-such-user-velk' }, undefined],
    ['no one asking', {}, undefined],
  ])('as root, after %s, opens for %s', (_n, env, name) => {
    const user = windowUser(env);
    // A refusal is an object holding the reason, not an exception.
    if (name === undefined) expect(user).toEqual({ none: expect.stringContaining('never run as root') });
    else expect(user).toMatchObject({ name, uid: 65534 });
  });

  it.runIf(!asRoot)('as a user, opens for that user', () => {
    // `SUDO_USER` is set to show that it has no effect unless the caller is root.
    expect(windowUser({ SUDO_USER: 'nobody' })).toMatchObject({ uid: process.getuid?.() });
  });

  it('hands the address over in the page text only, to a page that moves on to it', () => {
    const url = 'http://127.0.0.1:874/#token=abc_DEF-123';
    const page = handOverPage(url);
    expect(page).toContain(`location.replace(${JSON.stringify(url)})`);
    expect(page).toContain('<meta name="referrer" content="no-referrer">');
  });
});
