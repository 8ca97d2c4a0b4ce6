// Blind boxes and synthesis: page background, box pictures, the opened stamp, the synthesis
// button, and the art of the demo series (boxes, fragments, prizes).
import fs from 'node:fs';
import path from 'node:path';

/**
 * The viewBox equals the width and height, so coordinates in the body are plain pixels of the
 * stated size. draw-images.ts rasterises at density 144, twice the default 72, so a 360 wide
 * drawing becomes a 720 pixel PNG. Gradients, filters and masks travel inside the body in their
 * own defs.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** Deterministic pseudo-random numbers, so the pictures come out the same on every run. */
function prng(seed: number) {
  // Forces the seed to an unsigned 32-bit integer, the range that the step below keeps.
  let s = seed >>> 0;
  return () => {
    // A linear congruential step modulo 2^32. The product stays below 2^53, so the double holds it
    // exactly before >>> 0 cuts it down; a multiplier above 2^21 could lose low bits and change
    // the sequence. Seed 7 gives 7 * 1664525 + 1013904223 = 1025555898 on the first call.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Lies in [0, 1): s is at most 2^32 - 1, so 1 itself is not reached. The 1025555898 from seed
    // 7 becomes about 0.2388.
    return s / 2 ** 32;
  };
}

/**
 * Scatters n small dots over a w by h area and returns bare circles for the caller to place in its
 * own SVG. The margin holds the centres off the edges; with the default 4 and a largest radius of
 * 2.2, no dot is cut by the frame, which the tiling background depends on.
 */
function stars(seed: number, n: number, w: number, h: number, color = '#ffffff', margin = 4): string {
  // A generator of its own for this call, so changing the stars of one picture leaves the others
  // as they were.
  const r = prng(seed);
  let out = '';
  // Each star takes four numbers in a fixed order: x, y, size, opacity. Raising n keeps the
  // existing stars and adds new ones after them, but an extra draw or a changed order inside the
  // loop moves nearly the whole sky.
  for (let i = 0; i < n; i++) {
    // With seed 7 on the 375 wide background the first star lands at 4 + 0.2388 * 367, written as
    // 91.6.
    const x = (margin + r() * (w - 2 * margin)).toFixed(1);
    const y = (margin + r() * (h - 2 * margin)).toFixed(1);
    // Cubing favours small dots with a few large ones: a draw of 0.5 gives a radius near 0.6, not
    // the 1.3 midpoint of the range 0.4 to 2.2.
    const size = (0.4 + r() ** 3 * 1.8).toFixed(2);
    // Between 0.25 and 0.95, so even the faintest star remains visible.
    const op = (0.25 + r() * 0.7).toFixed(2);
    out += `<circle cx="${x}" cy="${y}" r="${size}" fill="${color}" opacity="${op}"/>`;
  }
  return out;
}

/** A four-pointed sparkle. */
const sparkle = (x: number, y: number, s: number, color = '#FFE7B0', op = 1) =>
  `<path d="M${x} ${y - s}C${x + s * 0.18} ${y - s * 0.18} ${x + s * 0.18} ${y - s * 0.18} ${x + s} ${y}C${x + s * 0.18} ${y + s * 0.18} ${x + s * 0.18} ${y + s * 0.18} ${x} ${y + s}C${x - s * 0.18} ${y + s * 0.18} ${x - s * 0.18} ${y + s * 0.18} ${x - s} ${y}C${x - s * 0.18} ${y - s * 0.18} ${x - s * 0.18} ${y - s * 0.18} ${x} ${y - s}Z" fill="${color}" opacity="${op}"/>`;

/**
 * The filter area reaches half the shape's size beyond it on each side. The SVG default is a
 * tenth, which would cut wide blurs off in a straight edge. The id must be unique within the
 * picture, since shapes refer to it by url(#id).
 */
const blur = (id: string, sd: number) =>
  `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;

// ---------------------------------------------------------------- page background

// Tiles downwards without a seam: the gradient ends as it starts and nothing crosses an edge.
const background = svg(
  375,
  812,
  `<defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1B1D23"/><stop offset="0.5" stop-color="#231F30"/><stop offset="1" stop-color="#1B1D23"/>
    </linearGradient>
    ${blur('soft', 38)}
    ${blur('glow', 2)}
  </defs>
  <rect width="375" height="812" fill="url(#bg)"/>
  <ellipse cx="70" cy="210" rx="120" ry="90" fill="#5B3C9E" opacity="0.32" filter="url(#soft)"/>
  <ellipse cx="320" cy="470" rx="110" ry="120" fill="#B8893E" opacity="0.16" filter="url(#soft)"/>
  <ellipse cx="120" cy="660" rx="100" ry="70" fill="#2F5E8E" opacity="0.22" filter="url(#soft)"/>
  <g fill="none" stroke="#E8C27A" stroke-width="0.6" opacity="0.16">
    <circle cx="300" cy="170" r="120"/><circle cx="300" cy="170" r="86"/>
    <circle cx="60" cy="560" r="96"/>
  </g>
  ${stars(7, 150, 375, 812)}
  <g stroke="#E8C27A" stroke-width="0.7" opacity="0.35" fill="none">
    <path d="M40 96 L96 130 L150 112 L196 150"/><path d="M248 620 L290 584 L338 600 L352 650"/>
  </g>
  <g fill="#F3D9A4" filter="url(#glow)" opacity="0.9">
    <circle cx="40" cy="96" r="1.8"/><circle cx="96" cy="130" r="1.5"/><circle cx="150" cy="112" r="1.8"/><circle cx="196" cy="150" r="1.4"/>
    <circle cx="248" cy="620" r="1.6"/><circle cx="290" cy="584" r="1.8"/><circle cx="338" cy="600" r="1.4"/><circle cx="352" cy="650" r="1.7"/>
  </g>
  ${sparkle(330, 66, 6, '#FFE7B0', 0.8)}${sparkle(34, 420, 5, '#FFE7B0', 0.6)}${sparkle(210, 760, 4, '#FFE7B0', 0.7)}`,
);

// ---------------------------------------------------------------- a gift box, isometric

interface BoxColors {
  /**
   * Start and end colours of a gradient: diagonal across the top face, downwards on the two side
   * faces. The first side colour also paints the lid's rim on that side.
   */
  top: [string, string];
  left: [string, string];
  right: [string, string];
  /**
   * The middle of the ribbon bands' gradient and the plain fill of the bow.
   */
  ribbon: string;
  /**
   * The dark end of the bands, the outline of the bow and knot, and the fill of the ribbon's
   * tails.
   */
  ribbonDark: string;
}

/** A closed box centred on (180, 200) in a 360-wide frame. */
function giftBox(id: string, c: BoxColors): string {
  // Later shapes paint over earlier ones, so the order is shadow, faces, lid rim, bands, bow. The
  // band corners are computed from the box edges: the front left edge falls 40 over 90, so at x =
  // 128 it is at 160 + 38 * 40 / 90 = 176.9, and the side's height of 96 puts the lower end at
  // 272.9. Moving a corner of the box means working these out again. The id prefixes the four
  // gradients.
  return `<defs>
      <linearGradient id="${id}t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.top[0]}"/><stop offset="1" stop-color="${c.top[1]}"/></linearGradient>
      <linearGradient id="${id}l" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c.left[0]}"/><stop offset="1" stop-color="${c.left[1]}"/></linearGradient>
      <linearGradient id="${id}r" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c.right[0]}"/><stop offset="1" stop-color="${c.right[1]}"/></linearGradient>
      <linearGradient id="${id}g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFF1C9"/><stop offset="0.5" stop-color="${c.ribbon}"/><stop offset="1" stop-color="${c.ribbonDark}"/></linearGradient>
    </defs>
    <ellipse cx="180" cy="300" rx="110" ry="22" fill="#000" opacity="0.35"/>
    <polygon points="90,160 180,200 180,296 90,256" fill="url(#${id}l)"/>
    <polygon points="180,200 270,160 270,256 180,296" fill="url(#${id}r)"/>
    <polygon points="180,120 270,160 180,200 90,160" fill="url(#${id}t)"/>
    <polygon points="84,156 180,198 180,214 84,172" fill="${c.left[0]}" opacity="0.55"/>
    <polygon points="180,198 276,156 276,172 180,214" fill="${c.right[0]}" opacity="0.55"/>
    <polygon points="128,176.9 142,183.1 142,279.1 128,272.9" fill="url(#${id}g)"/>
    <polygon points="218,183.1 232,176.9 232,272.9 218,279.1" fill="url(#${id}g)"/>
    <polygon points="128,176.9 142,183.1 232,143.1 218,136.9" fill="url(#${id}g)"/>
    <polygon points="218,183.1 232,176.9 142,136.9 128,143.1" fill="url(#${id}g)"/>
    <path d="M180 160 C150 128 128 132 136 150 C142 162 162 164 180 160Z" fill="${c.ribbon}" stroke="${c.ribbonDark}" stroke-width="2"/>
    <path d="M180 160 C210 128 232 132 224 150 C218 162 198 164 180 160Z" fill="${c.ribbon}" stroke="${c.ribbonDark}" stroke-width="2"/>
    <path d="M176 162 L160 190 L170 188 L174 198 Z M184 162 L200 190 L190 188 L186 198 Z" fill="${c.ribbonDark}"/>
    <ellipse cx="180" cy="160" rx="10" ry="7" fill="#FFF1C9" stroke="${c.ribbonDark}" stroke-width="2"/>
    <path d="M90 160 L180 200 L270 160" fill="none" stroke="#FFF6DE" stroke-width="1.4" opacity="0.5"/>`;
}

/** A glowing question mark floating above a box. */
const question = (id: string, x: number, y: number, size: number) =>
  `<defs>${blur(`${id}q`, 6)}</defs>
  <text x="${x}" y="${y}" text-anchor="middle" font-family="Noto Serif CJK SC, serif" font-weight="700" font-size="${size}" fill="#FFD88A" filter="url(#${id}q)" opacity="0.9">?</text>
  <text x="${x}" y="${y}" text-anchor="middle" font-family="Noto Serif CJK SC, serif" font-weight="700" font-size="${size}" fill="#FFF4D6">?</text>`;

/**
 * The backdrop of a box card: a radial gradient from inner[0] in the middle to inner[1] outside,
 * with a blurred disc and rays in the glow colour. It fills the 360 by 360 frame with an opaque
 * rectangle, so it has to come first in a picture's body.
 */
function cardFrame(id: string, inner: [string, string], glow: string): string {
  // The 24 rays stand 15 degrees apart around (180, 200), running from radius 60 to 260. Ray 0
  // goes from (240, 200) to (440, 200), and the frame cuts off what lies beyond 360. Their inner
  // ends fall mostly behind the box drawn later.
  return `<defs>
      <radialGradient id="${id}bg" cx="0.5" cy="0.45" r="0.75"><stop offset="0" stop-color="${inner[0]}"/><stop offset="1" stop-color="${inner[1]}"/></radialGradient>
      ${blur(`${id}s`, 24)}
    </defs>
    <rect width="360" height="360" fill="url(#${id}bg)"/>
    <circle cx="180" cy="190" r="120" fill="${glow}" opacity="0.35" filter="url(#${id}s)"/>
    <g stroke="${glow}" stroke-width="1.2" opacity="0.22">
      ${Array.from({ length: 24 }, (_, i) => {
        const a = (i * Math.PI * 2) / 24;
        return `<line x1="${(180 + Math.cos(a) * 60).toFixed(1)}" y1="${(200 + Math.sin(a) * 60).toFixed(1)}" x2="${(180 + Math.cos(a) * 260).toFixed(1)}" y2="${(200 + Math.sin(a) * 260).toFixed(1)}"/>`;
      }).join('')}
    </g>`;
}

/**
 * Two nested outlines, 8 and 14 units in from the edge: 8 + 344 = 352 and 14 + 332 = 346. It
 * defines no ids, so it can be added to a picture without clashes, and it goes last to lie over
 * the art.
 */
const goldBorder = `<rect x="8" y="8" width="344" height="344" rx="14" fill="none" stroke="#E8C27A" stroke-width="2" opacity="0.75"/>
  <rect x="14" y="14" width="332" height="332" rx="10" fill="none" stroke="#E8C27A" stroke-width="0.8" opacity="0.45"/>`;

/**
 * Shared by the card of an unopened box and the fragment tile, so a change here shows in both. The
 * top is lightest and the right side darkest, which gives the box its volume.
 */
const goldBox: BoxColors = {
  top: ['#4A3B6E', '#2E2448'],
  left: ['#3A2D5A', '#221A38'],
  right: ['#2A2142', '#17122A'],
  ribbon: '#E8C27A',
  ribbonDark: '#9C7334',
};

/** The closed-box picture of an unopened box. */
const myBox = svg(
  360,
  360,
  `${cardFrame('mb', ['#3A3354', '#15151C'], '#E8C27A')}
  ${stars(11, 40, 360, 360, '#FFE9BF')}
  ${giftBox('mbx', goldBox)}
  ${question('mb', 180, 104, 64)}
  ${sparkle(72, 92, 10)}${sparkle(292, 120, 8)}${sparkle(300, 282, 6)}${sparkle(58, 262, 7)}
  ${goldBorder}`,
);

/** The small generic box of a fragment tile, on a transparent ground. */
const tileBox = svg(
  360,
  360,
  `<defs>${blur('tb', 20)}</defs>
  <circle cx="180" cy="205" r="120" fill="#E8C27A" opacity="0.22" filter="url(#tb)"/>
  ${giftBox('tbx', goldBox)}
  ${question('tb', 180, 108, 70)}
  ${sparkle(76, 100, 12)}${sparkle(290, 116, 9)}`,
);

// ---------------------------------------------------------------- the opened stamp

const stamp = svg(
  200,
  200,
  `<circle cx="100" cy="100" r="89" fill="#FFF8EE" opacity="0.9"/>
  <g transform="rotate(-18 100 100)" fill="none" stroke="#E25B4F" opacity="0.92">
    <circle cx="100" cy="100" r="86" stroke-width="6"/>
    <circle cx="100" cy="100" r="74" stroke-width="2"/>
    <path d="M22 84 H178 M22 118 H178" stroke-width="2"/>
  </g>
  <g transform="rotate(-18 100 100)" fill="#E25B4F" opacity="0.95" font-family="Noto Sans CJK SC, sans-serif" text-anchor="middle">
    <text x="100" y="113" font-size="40" font-weight="700" letter-spacing="2">已开启</text>
    <text x="100" y="58" font-size="15" letter-spacing="3">澄曜世界</text>
    <text x="100" y="152" font-size="14" letter-spacing="4">OPENED</text>
  </g>`,
);

// ---------------------------------------------------------------- the synthesis button

const synButton = svg(
  320,
  96,
  `<defs>
    <linearGradient id="sb" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FBE3AE"/><stop offset="0.55" stop-color="#E3B667"/><stop offset="1" stop-color="#B98636"/></linearGradient>
    <linearGradient id="sh" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.7"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></linearGradient>
    ${blur('sg', 6)}
  </defs>
  <rect x="18" y="18" width="284" height="62" rx="31" fill="#E8C27A" opacity="0.55" filter="url(#sg)"/>
  <rect x="14" y="14" width="292" height="64" rx="32" fill="url(#sb)" stroke="#FFF1CC" stroke-width="2"/>
  <rect x="30" y="18" width="260" height="26" rx="13" fill="url(#sh)"/>
  <text x="160" y="58" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="28" font-weight="700" fill="#4A2C0C" letter-spacing="6">立即合成</text>
  ${sparkle(52, 46, 9, '#6B4312', 0.85)}${sparkle(268, 46, 9, '#6B4312', 0.85)}
  ${sparkle(298, 16, 7, '#FFF4D6')}${sparkle(24, 80, 5, '#FFF4D6')}`,
);

// ---------------------------------------------------------------- demo series: 星河漫游

function galaxyScene(id: string): string {
  // The ring is painted twice: whole before the planet, then its lower half again over it, so it
  // seems to pass behind and in front. The arc's ends are those of the long axis turned by -18
  // degrees: 180 ± 150 * cos 18° gives x = 37.34 and 322.66, and 180 ± 150 * sin 18° gives y =
  // 226.35 and 133.65. A new tilt or ring size needs new ends. The planet's bands are wider than
  // the planet and are trimmed by the clip path.
  return `<defs>
      <radialGradient id="${id}bg" cx="0.5" cy="0.5" r="0.72"><stop offset="0" stop-color="#2E2366"/><stop offset="0.6" stop-color="#171633"/><stop offset="1" stop-color="#0B0B17"/></radialGradient>
      <linearGradient id="${id}p" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFE3A3"/><stop offset="0.45" stop-color="#E89A5B"/><stop offset="1" stop-color="#6B3F9E"/></linearGradient>
      <clipPath id="${id}c"><circle cx="180" cy="180" r="78"/></clipPath>
      ${blur(`${id}n`, 26)}
    </defs>
    <rect width="360" height="360" fill="url(#${id}bg)"/>
    <ellipse cx="100" cy="110" rx="120" ry="60" fill="#8A4FD8" opacity="0.45" filter="url(#${id}n)"/>
    <ellipse cx="270" cy="270" rx="110" ry="60" fill="#2FA6C9" opacity="0.35" filter="url(#${id}n)"/>
    ${stars(23, 110, 360, 360)}
    <ellipse cx="180" cy="180" rx="150" ry="38" transform="rotate(-18 180 180)" fill="none" stroke="#F6D58E" stroke-width="7" opacity="0.55"/>
    <circle cx="180" cy="180" r="78" fill="url(#${id}p)"/>
    <g clip-path="url(#${id}c)" opacity="0.45">
      <ellipse cx="170" cy="150" rx="120" ry="10" fill="#FFF2CF" transform="rotate(-18 180 180)"/>
      <ellipse cx="190" cy="196" rx="120" ry="14" fill="#8E4C8F" transform="rotate(-18 180 180)"/>
      <ellipse cx="186" cy="226" rx="120" ry="7" fill="#FFD59A" transform="rotate(-18 180 180)"/>
    </g>
    <circle cx="150" cy="150" r="34" fill="#ffffff" opacity="0.12"/>
    <path d="M37.34 226.35 A150 38 -18 0 0 322.66 133.65" fill="none" stroke="#FFE8B0" stroke-width="7" opacity="0.85"/>
    <circle cx="292" cy="82" r="16" fill="#D9D4F2"/><circle cx="287" cy="78" r="5" fill="#B7B0DD"/><circle cx="298" cy="88" r="3" fill="#B7B0DD"/>
    ${sparkle(64, 288, 10)}${sparkle(304, 214, 7)}${sparkle(86, 60, 6)}`;
}

// ---------------------------------------------------------------- demo series: 锦鲤祥瑞

const koi = (x: number, y: number, angle: number, body: string, spot: string) =>
  `<g transform="translate(${x} ${y}) rotate(${angle})">
    <path d="M0 52 C16 64 26 80 18 98 C9 86 4 78 0 70 C-4 78 -9 86 -18 98 C-26 80 -16 64 0 52Z" fill="${body}" opacity="0.9"/>
    <path d="M-14 -6 C-34 0 -40 14 -38 22 C-28 14 -20 10 -12 10Z M14 -6 C34 0 40 14 38 22 C28 14 20 10 12 10Z" fill="${body}" opacity="0.8"/>
    <path d="M0 -56 C26 -44 28 10 9 46 L0 58 L-9 46 C-28 10 -26 -44 0 -56Z" fill="${body}"/>
    <ellipse cx="6" cy="-18" rx="10" ry="14" fill="${spot}"/><ellipse cx="-8" cy="12" rx="8" ry="11" fill="${spot}"/>
    <circle cx="-9" cy="-40" r="3" fill="#2A0D05"/><circle cx="9" cy="-40" r="3" fill="#2A0D05"/>
    <path d="M-8 -28 Q0 -22 8 -28" fill="none" stroke="#2A0D05" stroke-width="1.6" opacity="0.5"/>
  </g>`;

/**
 * Used for the whole prize picture and, under other ids, as the ground of the three fragments, so
 * an edit here changes four images.
 */
function koiScene(id: string): string {
  // Six wave lines, 56 apart from y = 40 to 320, run across the full width, and the pond painted
  // afterwards hides their middle. The character and ripples come before the fish, so the fish
  // swim over them. A koi is drawn head up and then turned; the angles -35 and 145 differ by 180,
  // so the two head in opposite directions.
  return `<defs>
      <radialGradient id="${id}bg" cx="0.5" cy="0.45" r="0.75"><stop offset="0" stop-color="#A4231F"/><stop offset="0.65" stop-color="#5E0F10"/><stop offset="1" stop-color="#2C0707"/></radialGradient>
      <radialGradient id="${id}pond" cx="0.5" cy="0.45" r="0.6"><stop offset="0" stop-color="#1E5B6E"/><stop offset="1" stop-color="#0D2B38"/></radialGradient>
      ${blur(`${id}g`, 10)}
    </defs>
    <rect width="360" height="360" fill="url(#${id}bg)"/>
    <g fill="none" stroke="#F2C46B" stroke-width="1.2" opacity="0.25">
      ${Array.from({ length: 6 }, (_, i) => `<path d="M0 ${40 + i * 56} Q45 ${20 + i * 56} 90 ${40 + i * 56} T180 ${40 + i * 56} T270 ${40 + i * 56} T360 ${40 + i * 56}"/>`).join('')}
    </g>
    <circle cx="180" cy="180" r="128" fill="#F2C46B" opacity="0.45" filter="url(#${id}g)"/>
    <circle cx="180" cy="180" r="120" fill="url(#${id}pond)" stroke="#F2C46B" stroke-width="6"/>
    <circle cx="180" cy="180" r="108" fill="none" stroke="#F2C46B" stroke-width="1.5" opacity="0.6"/>
    <g fill="none" stroke="#9FE0E8" stroke-width="1.4" opacity="0.35">
      <ellipse cx="130" cy="250" rx="26" ry="8"/><ellipse cx="130" cy="250" rx="14" ry="4"/>
      <ellipse cx="246" cy="116" rx="22" ry="7"/>
    </g>
    <text x="180" y="212" text-anchor="middle" font-family="Noto Serif CJK SC, serif" font-size="92" font-weight="700" fill="#F2C46B" opacity="0.16">福</text>
    ${koi(140, 160, -35, '#FF8A3D', '#FFF3E0')}
    ${koi(222, 204, 145, '#FFF3E0', '#E5452E')}
    <g fill="#3FA56B"><ellipse cx="92" cy="108" rx="26" ry="18" transform="rotate(-20 92 108)"/><ellipse cx="268" cy="262" rx="24" ry="16" transform="rotate(18 268 262)"/></g>
    <g fill="#FFB6C8"><circle cx="92" cy="104" r="7"/><circle cx="268" cy="258" r="6"/></g>
    ${sparkle(48, 52, 9)}${sparkle(318, 60, 7)}${sparkle(318, 318, 9)}${sparkle(44, 312, 6)}`;
}

// ---------------------------------------------------------------- a rare prize: 流光彗星

function cometScene(id: string): string {
  // The tail is a wide blurred shape under a narrower sharp one, both with the same gradient,
  // which is opaque at the upper right by the head and fades to nothing at the lower left. The
  // glow, the core and the large sparkle share the centre (268, 98) and have to move together with
  // the tail's upper end.
  return `<defs>
      <radialGradient id="${id}bg" cx="0.7" cy="0.3" r="0.9"><stop offset="0" stop-color="#243A6B"/><stop offset="1" stop-color="#080B18"/></radialGradient>
      <linearGradient id="${id}t" x1="1" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF6D8"/><stop offset="0.3" stop-color="#F2C46B" stop-opacity="0.8"/><stop offset="1" stop-color="#7A5CFF" stop-opacity="0"/></linearGradient>
      ${blur(`${id}b`, 8)}
    </defs>
    <rect width="360" height="360" fill="url(#${id}bg)"/>
    ${stars(41, 120, 360, 360)}
    <path d="M260 88 L280 108 L76 336 L24 284 Z" fill="url(#${id}t)" filter="url(#${id}b)"/>
    <path d="M264 92 L274 104 L96 306 L62 272 Z" fill="url(#${id}t)"/>
    <circle cx="268" cy="98" r="22" fill="#FFF6D8" filter="url(#${id}b)"/>
    <circle cx="268" cy="98" r="12" fill="#ffffff"/>
    ${sparkle(268, 98, 34, '#FFFFFF', 0.8)}${sparkle(96, 84, 8)}${sparkle(300, 260, 10)}`;
}

/** A fragment: the full picture dimmed except its own piece, with its number. */
function fragmentArt(scene: string, piece: string, label: string, id: string, badge: [number, number]): string {
  // White in the mask keeps the dark layer and black removes it, so the scene shows at full
  // strength inside the piece alone. The same path draws the dashed outline. The badge is built
  // around (0, 0) and moved into place. The mask's id is the prefix plus m, a suffix the scenes
  // must not use when they share the prefix, as the koi ones do.
  return svg(
    360,
    360,
    `${scene}
    <defs><mask id="${id}m"><rect width="360" height="360" fill="#fff"/><path d="${piece}" fill="#000"/></mask></defs>
    <rect width="360" height="360" fill="#07070D" opacity="0.72" mask="url(#${id}m)"/>
    <path d="${piece}" fill="none" stroke="#FFE2A0" stroke-width="3" stroke-dasharray="10 6"/>
    <g transform="translate(${badge[0]} ${badge[1]})">
      <circle r="30" fill="#1B1A24" stroke="#E8C27A" stroke-width="3"/>
      <text y="11" text-anchor="middle" font-family="Noto Serif CJK SC, serif" font-size="30" font-weight="700" fill="#F6D58E">${label}</text>
    </g>
    ${goldBorder}`,
  );
}

/**
 * Four 160 by 160 tiles of the square from 20 to 340, row by row: top left, top right, bottom
 * left, bottom right. The index also picks the numeral, the badge and the file number, so the
 * order must match in all of them.
 */
const quarter = ['M20 20 H180 V180 H20 Z', 'M180 20 H340 V180 H180 Z', 'M20 180 H180 V340 H20 Z', 'M180 180 H340 V340 H180 Z'];
/**
 * Three columns from left to right, 106, 108 and 106 wide, together 320. The middle one takes the
 * two units left over.
 */
const third = ['M20 20 H126 V340 H20 Z', 'M126 20 H234 V340 H126 Z', 'M234 20 H340 V340 H234 Z'];
/**
 * The quarters use all four and the thirds the first three. Cutting a picture into more pieces
 * needs more entries here and in the badge list, because the ! at the lookups silences the
 * compiler about a missing one.
 */
const numerals = ['壹', '贰', '叁', '肆'];
// The number sits in a dimmed part, away from the lit piece.
const quarterBadge: [number, number][] = [[270, 270], [90, 270], [270, 90], [90, 90]];
/**
 * The left column has its badge in the right one, and the other two have theirs in the left. With
 * radius 30 a badge at x = 72 spans 42 to 102, inside the left column's 20 to 126.
 */
const thirdBadge: [number, number][] = [[288, 290], [72, 290], [72, 290]];

// The 星河瑞兽 fragments are pieces of the series' own picture, the qilin of the home window.
const qilinFile = path.resolve(import.meta.dirname, '../../app/static/demo/qilin.png');
/**
 * A function, so the file is read when a fragment is made and not while the module's constants are
 * set up; a missing file would throw here. The PNG is embedded as base64, which keeps the SVG
 * self-contained: it is rendered from a buffer, with no folder to resolve a relative path against.
 */
const qilinScene = () =>
  `<image href="data:image/png;base64,${fs.readFileSync(qilinFile).toString('base64')}" x="0" y="0" width="360" height="360"/>`;

/**
 * Ids need to be unique within one SVG only, and each prize is a document of its own; the prefix
 * keeps a scene's parts apart from whatever is combined with it.
 */
const galaxyPrize = svg(360, 360, `${galaxyScene('gp')}${goldBorder}`);
const koiPrize = svg(360, 360, `${koiScene('kp')}${goldBorder}`);
const comet = svg(360, 360, `${cometScene('cm')}${goldBorder}`);

/**
 * Backdrop, stars, box, question mark, sparkles, border, in that order, because the backdrop is
 * opaque. The box has the prefix gbx while backdrop and question mark share gb, whose suffixes bg,
 * s and q do not collide.
 */
const galaxyBox = svg(
  360,
  360,
  `${cardFrame('gb', ['#33286A', '#0F0E1F'], '#8A6CFF')}
  ${stars(5, 70, 360, 360)}
  ${giftBox('gbx', { top: ['#5A49B8', '#35287A'], left: ['#43359A', '#241C5A'], right: ['#2E2470', '#17123F'], ribbon: '#F6D58E', ribbonDark: '#A57A32' })}
  ${question('gb', 180, 104, 64)}
  ${sparkle(70, 96, 10)}${sparkle(296, 110, 8)}${sparkle(298, 286, 7)}
  ${goldBorder}`,
);

/**
 * The galaxy box's layout in red and gold. Another star seed gives another scatter, and the third
 * sparkle sits at the lower left instead of the lower right.
 */
const koiBox = svg(
  360,
  360,
  `${cardFrame('kb', ['#8E1E1C', '#2C0707'], '#F2C46B')}
  ${stars(9, 40, 360, 360, '#FFE3A0')}
  ${giftBox('kbx', { top: ['#E0483C', '#A3231F'], left: ['#C2332B', '#7A1513'], right: ['#9C2320', '#5A0D0C'], ribbon: '#F6D58E', ribbonDark: '#A57A32' })}
  ${question('kb', 180, 104, 64)}
  ${sparkle(70, 96, 10)}${sparkle(296, 110, 8)}${sparkle(60, 280, 7)}
  ${goldBorder}`,
);

/**
 * Keys are paths below app/static, where draw-images.ts writes the PNGs. Its arguments select by
 * substring of the key, so koi redraws the box, the prize and the three fragments of that series.
 */
const images: Record<string, string> = {
  'boxbgc.png': background,
  'mhbox.png': tileBox,
  'mymbox.png': myBox,
  'mymboxykq.png': stamp,
  'sunsyb.png': synButton,
  'boxes/galaxy-box.png': galaxyBox,
  'boxes/galaxy-prize.png': galaxyPrize,
  'boxes/koi-box.png': koiBox,
  'boxes/koi-prize.png': koiPrize,
  'boxes/comet.png': comet,
};
// Without the source picture the four qilin fragments are left out and the rest is still drawn.
// The drawing script only writes files, so fragments from an earlier run stay in place.
if (fs.existsSync(qilinFile)) {
  quarter.forEach((piece, i) => {
    // File numbers start at 1 and indexes at 0. For i = 2 the bottom left tile is lit, the label
    // is 叁, the badge sits at (270, 90) in the top right, and the key is boxes/qilin-3.png.
    images[`boxes/qilin-${i + 1}.png`] = fragmentArt(qilinScene(), piece, numerals[i]!, `qf${i}`, quarterBadge[i]!);
  });
}
// Needs no file check, since this scene is drawn entirely in code.
third.forEach((piece, i) => {
  // For i = 1 the middle column is lit, labelled 贰, with the badge at (72, 290), and saved as
  // boxes/koi-2.png. Scene and mask share the prefix kf1, giving kf1bg, kf1pond, kf1g and kf1m.
  images[`boxes/koi-${i + 1}.png`] = fragmentArt(koiScene(`kf${i}`), piece, numerals[i]!, `kf${i}`, thirdBadge[i]!);
});

/**
 * draw-images.ts imports this module and reads its default export, so entries have to be added
 * while the module loads, as the loops above do.
 */
export default images;
