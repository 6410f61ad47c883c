// tsc resolves the app's extension-less imports to the plain file (what a phone build takes);
// the bundlers take the `.web` twin. Here tsc holds each twin to the plain file beside it, the
// interface the app is written against: every export there, each of a type that fits.
import type * as arrowKeys from './arrow_keys.ts';
import type * as arrowKeysWeb from './arrow_keys.web.ts';
import type * as backKey from './back_key.ts';
import type * as backKeyWeb from './back_key.web.ts';
import type * as flag from './flag.tsx';
import type * as flagWeb from './flag.web.tsx';
import type * as focusScope from './focus_scope.ts';
import type * as focusScopeWeb from './focus_scope.web.ts';
import type * as icon from './icon.tsx';
import type * as iconWeb from './icon.web.tsx';
import type * as mouseScroll from './mouse_scroll.ts';
import type * as mouseScrollWeb from './mouse_scroll.web.ts';
import type * as offscreen from './offscreen.ts';
import type * as offscreenWeb from './offscreen.web.ts';
import type * as pageKeys from './page_keys.ts';
import type * as pageKeysWeb from './page_keys.web.ts';
import type * as plain from './plain.tsx';
import type * as plainWeb from './plain.web.tsx';
import type * as tappable from './tappable.tsx';
import type * as tappableWeb from './tappable.web.tsx';

type Fits<Interface, Twin extends Interface> = [Interface, Twin];

export type Twins = [
  Fits<typeof arrowKeys, typeof arrowKeysWeb>,
  Fits<typeof backKey, typeof backKeyWeb>,
  Fits<typeof flag, typeof flagWeb>,
  Fits<typeof focusScope, typeof focusScopeWeb>,
  Fits<typeof icon, typeof iconWeb>,
  Fits<typeof mouseScroll, typeof mouseScrollWeb>,
  Fits<typeof offscreen, typeof offscreenWeb>,
  Fits<typeof pageKeys, typeof pageKeysWeb>,
  Fits<typeof plain, typeof plainWeb>,
  Fits<typeof tappable, typeof tappableWeb>,
];
