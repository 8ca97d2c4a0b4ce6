// Primary sale: the glow behind a collectible, the emblem and lock of the detail screen, the
// pending-payment picture, the payment icons and selection marks, and the issuance picture.

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * The middle tone: it sits at 0.55 in goldGradient, and most glows fade out through it.
 */
const GOLD = '#E8C27A';
/**
 * The brightest tone, used for the start of goldGradient, most sparkles and the lit top face of
 * the cube in minting.
 */
const GOLD_LIGHT = '#FFE7B0';
/**
 * The darkest tone, used for the end of goldGradient and the shaded right face of the cube in
 * minting. The same value is written separately in market.ts, so changing it here leaves the
 * pictures there as they are.
 */
const GOLD_DEEP = '#B8893E';

/**
 * With no gradientUnits set, the coordinates are fractions of the box of whichever shape uses the
 * gradient. Each shape therefore gets its own sweep from top left to bottom right. A perfectly
 * straight horizontal or vertical stroke has a box without area and would not be painted this way;
 * such a line needs user space coordinates.
 */
const goldGradient = (id: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${GOLD_LIGHT}"/><stop offset="0.55" stop-color="${GOLD}"/><stop offset="1" stop-color="${GOLD_DEEP}"/></linearGradient>`;

/**
 * Draws a four-pointed star centred on (x, y) whose tips lie s away. The curves between tips bend
 * towards control points only 0.16 × s from the centre on each axis, which pinches the sides
 * inwards; a larger factor gives a fatter star. For sparkle(120, 140, 10, ...) the path goes from
 * the top tip (120, 130) by way of (121.6, 138.4) to the right tip (130, 140).
 */
const sparkle = (x: number, y: number, s: number, color: string, op = 1) =>
  `<path d="M${x} ${y - s}Q${x + s * 0.16} ${y - s * 0.16} ${x + s} ${y}Q${x + s * 0.16} ${y + s * 0.16} ${x} ${y + s}Q${x - s * 0.16} ${y + s * 0.16} ${x - s} ${y}Q${x - s * 0.16} ${y - s * 0.16} ${x} ${y - s}Z" fill="${color}" opacity="${op}"/>`;

// The glow a collectible stands on: a soft halo with rays and a lit floor ellipse.
const rays = Array.from({ length: 24 }, (_, i) => {
  // The step is 15 degrees, about 0.262 radians. Since y grows downwards in SVG, i = 0 points
  // right and i = 6 points straight down.
  const a = (i / 24) * Math.PI * 2;
  // The centre (375, 330) and the length 360 repeat the values of the "ray" gradient in light,
  // which is fixed in user space. Opacity thus reaches zero just where a ray ends. Change them
  // together, or the rays show a hard outer edge or fade out too early.
  const x = 375 + Math.cos(a) * 360;
  // Straight down a ray reaches 330 + 360 = 690, past the 680 high viewBox, but it is almost
  // transparent by then, so the cut does not show.
  const y = 330 + Math.sin(a) * 360;
  // Even rays are wider, about 5.2 degrees against 2.9 for odd ones. Both stay well below the 15
  // degree step, so neighbours never overlap and add up to brighter bands.
  const w = i % 2 ? 0.05 : 0.09;
  // The width is added on one side only: a ray starts at its angle and opens clockwise on screen,
  // rather than being centred on it.
  const x2 = 375 + Math.cos(a + w) * 360;
  const y2 = 330 + Math.sin(a + w) * 360;
  // One decimal keeps the markup short. For i = 0 the path is "M375 330L735.0 330.0L733.5 362.4Z".
  // The url(#ray) resolves only inside a picture that defines that id, as light does.
  return `<path d="M375 330L${x.toFixed(1)} ${y.toFixed(1)}L${x2.toFixed(1)} ${y2.toFixed(1)}Z" fill="url(#ray)"/>`;
}).join('');

// Drawn at half size: the renderer doubles it, and a soft glow needs no more detail.
const light = `<svg xmlns="http://www.w3.org/2000/svg" width="375" height="340" viewBox="0 0 750 680">${`<defs>
    <radialGradient id="halo" cx="0.5" cy="0.48" r="0.5"><stop offset="0" stop-color="${GOLD_LIGHT}" stop-opacity="0.55"/><stop offset="0.35" stop-color="${GOLD}" stop-opacity="0.22"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient>
    <radialGradient id="ray" cx="375" cy="330" r="360" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="${GOLD_LIGHT}" stop-opacity="0.22"/><stop offset="1" stop-color="${GOLD_LIGHT}" stop-opacity="0"/></radialGradient>
    <radialGradient id="floor" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${GOLD_LIGHT}" stop-opacity="0.7"/><stop offset="0.6" stop-color="${GOLD}" stop-opacity="0.18"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="750" height="680" fill="url(#halo)"/>
  ${rays}
  <ellipse cx="375" cy="610" rx="300" ry="46" fill="url(#floor)"/>
  <ellipse cx="375" cy="610" rx="230" ry="26" fill="none" stroke="${GOLD_LIGHT}" stroke-opacity="0.45" stroke-width="2"/>
  ${sparkle(120, 140, 10, GOLD_LIGHT, 0.7)}${sparkle(640, 190, 8, GOLD_LIGHT, 0.6)}${sparkle(585, 80, 5, '#ffffff', 0.7)}${sparkle(170, 470, 6, '#ffffff', 0.5)}${sparkle(660, 470, 9, GOLD_LIGHT, 0.5)}`}</svg>`;

// The emblem above the name: a gold hexagon seal with a faceted gem.
const fx = svg(
  96,
  96,
  `<defs>${goldGradient('g')}</defs>
  <path d="M48 4 86 26v44L48 92 10 70V26z" fill="url(#g)"/>
  <path d="M48 12 79 30v36L48 84 17 66V30z" fill="#2A2D33"/>
  <path d="M48 24 66 40 48 72 30 40z" fill="url(#g)"/>
  <path d="M30 40h36M48 24l-6 16 6 32 6-32z" fill="none" stroke="#2A2D33" stroke-width="2" stroke-linejoin="round"/>`,
);

// The lock of "购买即可体验内容".
const goodsuo = svg(
  40,
  40,
  `<defs>${goldGradient('g')}</defs>
  <path d="M13 18v-5a7 7 0 0 1 14 0v5" fill="none" stroke="url(#g)" stroke-width="3.4" stroke-linecap="round"/>
  <rect x="8" y="17" width="24" height="19" rx="4" fill="url(#g)"/>
  <circle cx="20" cy="25.5" r="2.6" fill="#2A2D33"/><rect x="18.8" y="26" width="2.4" height="5.5" rx="1.2" fill="#2A2D33"/>`,
);

// Waiting for payment: a clock in a gold ring.
const payWait = svg(
  200,
  200,
  `<defs>${goldGradient('g')}<radialGradient id="bg" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${GOLD}" stop-opacity="0.28"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient></defs>
  <circle cx="100" cy="100" r="98" fill="url(#bg)"/>
  <circle cx="100" cy="100" r="62" fill="#2E3138" stroke="url(#g)" stroke-width="8"/>
  <path d="M100 62v40l26 16" fill="none" stroke="url(#g)" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="100" cy="102" r="7" fill="${GOLD_LIGHT}"/>
  ${sparkle(160, 46, 9, GOLD_LIGHT, 0.9)}${sparkle(44, 150, 6, GOLD_LIGHT, 0.7)}`,
);

// Paying from the balance: a gold wallet.
const payBalance = svg(
  64,
  64,
  `<defs>${goldGradient('g')}</defs>
  <rect x="4" y="4" width="56" height="56" rx="14" fill="url(#g)"/>
  <path d="M15 22h30a4 4 0 0 1 4 4v18a4 4 0 0 1-4 4H19a4 4 0 0 1-4-4z" fill="#2A2D33"/>
  <path d="M15 24v-3a5 5 0 0 1 5-5h20" fill="none" stroke="#2A2D33" stroke-width="3.5" stroke-linecap="round"/>
  <rect x="36" y="30" width="14" height="10" rx="3" fill="url(#g)"/><circle cx="41" cy="35" r="2" fill="#2A2D33"/>`,
);

// Alipay: the blue tile with its white character.
const payAlipay = svg(
  64,
  64,
  `<rect x="4" y="4" width="56" height="56" rx="14" fill="#1677FF"/>
  <g fill="none" stroke="#ffffff" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round">
    <path d="M18 20h28"/><path d="M32 13v13"/><path d="M20 28h24c-3 9-10 16-24 20"/><path d="M27 33c5 7 12 12 21 14"/>
  </g>`,
);

// Selection marks: the chosen way (gold disc with a tick) and the other (a grey ring).
const payOn = svg(
  44,
  44,
  `<defs>${goldGradient('g')}</defs><circle cx="22" cy="22" r="19" fill="url(#g)"/>
  <path d="M13 22.5 19.5 29 31 16" fill="none" stroke="#2A2D33" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
);
/**
 * The ring's outer edge is 17.5 + 1.5 = 19, the same as the disc radius in payOn, so switching the
 * selection does not make the mark jump in size.
 */
const payOff = svg(44, 44, `<circle cx="22" cy="22" r="17.5" fill="none" stroke="#77797E" stroke-width="3"/>`);

// Issuing on the chain: a glowing cube held by chain links.
const minting = svg(
  240,
  200,
  `<defs>${goldGradient('g')}
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${GOLD}" stop-opacity="0.4"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient>
    <linearGradient id="side" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${GOLD}"/><stop offset="1" stop-color="${GOLD_DEEP}"/></linearGradient>
  </defs>
  <ellipse cx="120" cy="100" rx="110" ry="92" fill="url(#glow)"/>
  <g fill="none" stroke="${GOLD}" stroke-width="6" stroke-linecap="round" opacity="0.85">
    <rect x="14" y="86" width="40" height="24" rx="12"/><rect x="44" y="86" width="30" height="24" rx="12" opacity="0.6"/>
    <rect x="186" y="86" width="40" height="24" rx="12"/><rect x="166" y="86" width="30" height="24" rx="12" opacity="0.6"/>
  </g>
  <path d="M120 36 166 62 120 88 74 62z" fill="${GOLD_LIGHT}"/>
  <path d="M74 62 120 88v54L74 116z" fill="url(#side)"/>
  <path d="M166 62 120 88v54l46-26z" fill="${GOLD_DEEP}"/>
  <path d="M120 36 166 62v54l-46 26-46-26V62z" fill="none" stroke="#FFF4D6" stroke-width="2.5" stroke-linejoin="round"/>
  <path d="M120 88v54M74 62l46 26 46-26" fill="none" stroke="#FFF4D6" stroke-width="2" stroke-opacity="0.7"/>
  ${sparkle(186, 40, 10, GOLD_LIGHT)}${sparkle(56, 44, 7, '#ffffff', 0.8)}${sparkle(196, 156, 6, '#ffffff', 0.7)}`,
);

/**
 * The values are SVG text under PNG names. Several pictures define the id "g", which works because
 * each is a separate document; merging two into one would make their ids clash. All but light are
 * declared at the size of their viewBox, while light is declared at half of it.
 */
export default {
  'light.png': light,
  'fx.png': fx,
  'goodsuo.png': goodsuo,
  'pay-wait.png': payWait,
  'pay-balance.png': payBalance,
  'pay-alipay.png': payAlipay,
  'pay-on.png': payOn,
  'pay-off.png': payOff,
  'minting.png': minting,
};
