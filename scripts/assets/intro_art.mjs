// Vector art of the introduction's three pictures, drawn on a 512 × 512 canvas.
const yellow = '#FFEB3B';
const gold = '#FBD033';
const dark = '#34383C';
const ink = '#1E2227';
const white = '#FFFFFF';
const teal = '#4DD0C4';

/**
 * Shapes look these ids up inside their own picture, so svg() puts the block into each one.
 * Gradient coordinates run from 0 to 1 over the filled shape's box: sun goes from yellow at its
 * top to gold at its bottom, whatever its size.
 */
const defs = `
  <defs>
    <linearGradient id="sun" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${yellow}"/>
      <stop offset="1" stop-color="${gold}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${yellow}" stop-opacity="0.22"/>
      <stop offset="1" stop-color="${yellow}" stop-opacity="0"/>
    </radialGradient>
  </defs>`;

/**
 * buildIntroPictures searches for the exact text width="512" height="512" to swap in 768; worded
 * differently here, it would match nothing and the art would keep its smaller size. The viewBox
 * stays, so one drawing unit becomes 1.5 pixels. The glow precedes the body and so lies beneath
 * it.
 */
const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${defs}` +
  `<circle cx="256" cy="256" r="250" fill="url(#glow)"/>${body}</svg>`;

/**
 * x and y place the local origin, which is near the body's top, not its middle: the body runs from
 * -24 to 88. At y 250 and scale 0.9 it covers 228.4 to 329.2. The shackle comes first so that the
 * body hides the ends of its legs.
 */
const padlock = (x, y, s, body, shackle, hole) => `
  <g transform="translate(${x} ${y}) scale(${s})">
    <path d="M-46 -20 V-58 a46 46 0 0 1 92 0 V-20" fill="none" stroke="${shackle}" stroke-width="18" stroke-linecap="round"/>
    <rect x="-70" y="-24" width="140" height="112" rx="20" fill="${body}"/>
    <circle cx="0" cy="22" r="15" fill="${hole}"/>
    <rect x="-6" y="26" width="12" height="32" rx="6" fill="${hole}"/>
  </g>`;

/** A shield with a padlock, and the arcs of a public hotspot beside it. */
export const privacySvg = svg(`
  <g fill="none" stroke="${white}" stroke-linecap="round" stroke-width="14" opacity="0.85">
    <path d="M388 150 a70 70 0 0 1 0 99"/>
    <path d="M418 120 a112 112 0 0 1 0 159" opacity="0.6"/>
    <path d="M124 150 a70 70 0 0 0 0 99"/>
    <path d="M94 120 a112 112 0 0 0 0 159" opacity="0.6"/>
  </g>
  <path d="M256 58 L380 104 V236 C380 330 326 400 256 446 C186 400 132 330 132 236 V104 Z" fill="url(#sun)"/>
  <path d="M256 58 L380 104 V236 C380 330 326 400 256 446 Z" fill="${ink}" opacity="0.08"/>
  <path d="M256 88 L352 124 V236 C352 314 310 372 256 410 C202 372 160 314 160 236 V124 Z" fill="none" stroke="${white}" stroke-width="6" opacity="0.55"/>
  ${padlock(256, 250, 0.9, dark, white, yellow)}
`);

/**
 * Lays bars left to right with gaps of 12: widths [52, 20, 36] from 28 start at 28, 92 and 124 and
 * end at 160, under the disc drawn later.
 */
const stream = (x0, y, widths, color) => {
  let x = x0;
  return widths
    .map((w) => {
      const seg = `<rect x="${x}" y="${y}" width="${w}" height="12" rx="6" fill="${color}"/>`;
      // Advances only after seg has used x as this bar's left edge.
      x += w + 12;
      return seg;
    })
    .join('');
};

/** A padlock that data lines run into in the clear and leave scrambled. */
export const encryptedSvg = svg(`
  <g opacity="0.9">
    ${stream(28, 196, [52, 20, 36], white)}
    ${stream(40, 252, [28, 60, 16], white)}
    ${stream(20, 308, [40, 28, 44], white)}
  </g>
  <g opacity="0.95">
    ${stream(350, 196, [14, 14, 30, 14], teal)}
    ${stream(350, 252, [30, 14, 14, 14], teal)}
    ${stream(350, 308, [14, 30, 14, 22], teal)}
  </g>
  <circle cx="256" cy="256" r="118" fill="${dark}"/>
  <circle cx="256" cy="256" r="118" fill="none" stroke="${yellow}" stroke-width="8" stroke-dasharray="18 14"/>
  ${padlock(256, 268, 1.05, 'url(#sun)', white, dark)}
`);

/** A globe with a check badge: connected, anywhere. */
export const welcomeSvg = svg(`
  <circle cx="236" cy="246" r="160" fill="${dark}"/>
  <g fill="none" stroke="${yellow}" stroke-width="8" opacity="0.9">
    <circle cx="236" cy="246" r="160"/>
    <ellipse cx="236" cy="246" rx="70" ry="160"/>
    <line x1="236" y1="86" x2="236" y2="406"/>
    <line x1="76" y1="246" x2="396" y2="246"/>
    <path d="M98 166 H374"/>
    <path d="M98 326 H374"/>
  </g>
  <path d="M150 150 q30 -20 58 -4 q10 30 -14 46 q-26 6 -44 -10 z M262 290 q36 -8 60 14 q-6 40 -40 52 q-30 -20 -20 -66 z" fill="${yellow}" opacity="0.35"/>
  <circle cx="368" cy="372" r="78" fill="url(#sun)"/>
  <circle cx="368" cy="372" r="78" fill="none" stroke="${ink}" stroke-width="10"/>
  <path d="M330 374 L358 402 L410 346" fill="none" stroke="${ink}" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>
`);
