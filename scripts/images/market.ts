// Pictures of the market screens: search, the signed-out prompt, the unit sheet's controls and
// the small marks of the list. Texts are drawn with the Noto CJK fonts.
const goldDeep = '#B8893E';
/**
 * This is a whole attribute, spliced into a text tag as it stands. The family names carry no
 * quotes because a double quote inside would end the attribute early.
 */
const sans = `font-family="Noto Sans CJK SC, Noto Sans CJK, sans-serif"`;

/**
 * The viewBox repeats the width and height, so one drawing unit equals one unit of the declared
 * size. Body and defs go in unescaped and must already be valid SVG markup. Each result is its own
 * document, so an id has to be unique only within one picture.
 */
const svg = (w: number, h: number, body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;

// In user space, so straight strokes are painted too.
const gold = (id: string, x1: number, y1: number, x2: number, y2: number) =>
  `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="#F6DFA8"/><stop offset="1" stop-color="${goldDeep}"/></linearGradient>`;

/**
 * The handle starts at (30, 30) because the ring's edge lies at about 21 + 12 × 0.707 = 29.5 on
 * the diagonal, so the two strokes meet without a gap.
 */
const search = svg(
  48,
  48,
  `<g fill="none" stroke="#D8D8D8" stroke-width="4" stroke-linecap="round"><circle cx="21" cy="21" r="12"/><path d="M30 30l9 9"/></g>`,
);

/**
 * In the second stroke, the pair after "M34 14" is an implicit line to (14, 34).
 */
const close = svg(48, 48, `<g stroke="#BBBBBB" stroke-width="4" stroke-linecap="round"><path d="M14 14l20 20M34 14 14 34"/></g>`);

/**
 * The stroke straddles the radius, so the ring reaches 16 + 1.5 = 17.5, exactly the radius of the
 * disc in radioOn. Keep them equal, or the mark changes size when one replaces the other.
 */
const radioOff = svg(40, 40, `<circle cx="20" cy="20" r="16" fill="none" stroke="#8A8D93" stroke-width="3"/>`);

/**
 * The id given to gold must match the url(#r) in the body.
 */
const radioOn = svg(
  40,
  40,
  `<circle cx="20" cy="20" r="17.5" fill="url(#r)"/><path d="M12 20.5l5.5 5.5L28.5 14.5" fill="none" stroke="#2A2D33" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  gold('r', 4, 4, 36, 36),
);

/**
 * The fill is switched off because an open path would otherwise be filled as a triangle.
 */
const arrow = svg(32, 32, `<path d="M12 7l9 9-9 9" fill="none" stroke="#8A8D93" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`);

// The little cube before "藏品" in the ordering row.
const cube = svg(
  40,
  40,
  `<g fill="none" stroke="url(#c)" stroke-width="3" stroke-linejoin="round"><path d="M20 4l14 8v16l-14 8-14-8V12z"/><path d="M6 12l14 8 14-8M20 20v16"/></g>`,
  gold('c', 6, 4, 34, 36),
);

// The "支付中" badge's clock.
const paying = svg(
  32,
  32,
  `<circle cx="16" cy="16" r="12" fill="none" stroke="#FFFFFF" stroke-width="3"/><path d="M16 9v7.5l5 3" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
);

// A stall under an awning with a framed collectible for sale and a few sparks.
const prompt = svg(
  360,
  360,
  `<circle cx="180" cy="176" r="134" fill="url(#halo)"/>
   <path d="M84 112h192l-14-40H98z" fill="#30343B" stroke="url(#g)" stroke-width="4" stroke-linejoin="round"/>
   <path d="M84 112c0 16 24 16 24 0 0 16 24 16 24 0 0 16 24 16 24 0 0 16 24 16 24 0 0 16 24 16 24 0 0 16 24 16 24 0 0 16 24 16 24 0 0 16 24 16 24 0" fill="#2B2F36" stroke="url(#g)" stroke-width="4" stroke-linejoin="round"/>
   <path d="M100 128v148M260 128v148" stroke="url(#g)" stroke-width="4" stroke-linecap="round"/>
   <rect x="76" y="268" width="208" height="18" rx="6" fill="#30343B" stroke="url(#g)" stroke-width="3"/>
   <rect x="138" y="150" width="84" height="104" rx="10" fill="#2B2F36" stroke="url(#g)" stroke-width="4"/>
   <path d="M180 170l20 28-20 28-20-28z" fill="url(#g)" opacity="0.85"/>
   <path d="M160 198h40" stroke="#2B2F36" stroke-width="3"/>
   <g fill="url(#g)">
     <path d="M62 160l5 12 12 5-12 5-5 12-5-12-12-5 12-5z"/>
     <path d="M300 150l4 9 9 4-9 4-4 9-4-9-9-4 9-4z"/>
     <path d="M288 236l3 7 7 3-7 3-3 7-3-7-7-3 7-3z"/>
   </g>
   <ellipse cx="180" cy="306" rx="116" ry="14" fill="url(#floor)"/>`,
  gold('g', 80, 70, 280, 290) +
    `<radialGradient id="halo"><stop offset="0" stop-color="#EAC6A3" stop-opacity="0.16"/><stop offset="1" stop-color="#EAC6A3" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="floor"><stop offset="0" stop-color="#EAC6A3" stop-opacity="0.3"/><stop offset="1" stop-color="#EAC6A3" stop-opacity="0"/></radialGradient>`,
);

/**
 * The corner radius 48 is half the height 96, which makes both ends full semicircles. This
 * gradient runs from 0 to 1 across the rectangle's own box, unlike those from gold. The text's y
 * is its baseline, so 63 puts the characters near the middle at 50.
 */
const loginButton = svg(
  440,
  100,
  `<rect x="2" y="2" width="436" height="96" rx="48" fill="url(#b)"/>
   <text x="220" y="63" text-anchor="middle" ${sans} font-size="36" font-weight="700" fill="#2A2D33" letter-spacing="4">立即登录</text>`,
  `<linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFE7B0"/><stop offset="0.55" stop-color="#E8C27A"/><stop offset="1" stop-color="#C99A4C"/></linearGradient>`,
);

/**
 * The keys are PNG names, but the values are SVG source text that still has to be rasterised.
 */
export default {
  'search.png': search,
  'close.png': close,
  'radio1.png': radioOff,
  'radio2.png': radioOn,
  'lot.png': arrow,
  'goodimg.png': prompt,
  'goodbut.png': loginButton,
  'market-cube.png': cube,
  'market-paying.png': paying,
};
