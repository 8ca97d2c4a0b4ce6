// Pictures of the home screen, the placeholder screen, the logo and the demo shop window
// (collectible artwork, banners, publisher avatars). Texts are drawn with the Noto CJK fonts,
// so redrawing them needs those fonts installed.

type Pt = [number, number];

/**
 * Both font constants are whole attributes, spliced into text tags. The generic family at the end
 * is the fallback when the Noto fonts are not found.
 */
const serif = `font-family="Noto Serif CJK SC, Noto Serif CJK, serif"`;
const sans = `font-family="Noto Sans CJK SC, Noto Sans CJK, sans-serif"`;
/**
 * A plain colour here, and the default tone of frame and banner.
 */
const gold = '#E8C27A';

/**
 * The view box equals the pixel size, so one drawing unit is one pixel at natural size. There is
 * no separate argument for definitions: a body that needs gradients, filters or clip paths brings
 * its own defs. Ids have to be unique within one picture, but different pictures may reuse them,
 * as bg and sg are reused below.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A small deterministic generator, so that every redraw gives the same picture. */
function rng(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit number. The state lives in this closure, so two
  // generators with the same seed give the same sequence and do not disturb each other.
  let a = seed >>> 0;
  // Each call advances the state. Callers therefore depend on the order and number of their draws:
  // one extra draw in the middle of a loop changes everything drawn after it from that generator.
  return () => {
    // The state moves by a fixed odd step and wraps at 32 bits; the lines below only scramble a
    // copy of it. This is the scheme known as mulberry32.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly. An ordinary multiplication could
    // pass 2^53 and lose those bits, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the signed result unsigned before the division by 2^32, so the value is
    // at least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds to one decimal to keep the path data short: 12.345 becomes 12.3, and a whole number
 * prints without a decimal part. It serves for opacities too, which then move in steps of 0.1.
 */
const f = (n: number) => Math.round(n * 10) / 10;

/** A smooth curve through the points (Catmull-Rom as cubic Béziers). */
function smooth(pts: Pt[]): string {
  // Needs at least one point, since an empty list fails here. A single point gives a bare move
  // command and no curve.
  let d = `M${f(pts[0]![0])} ${f(pts[0]![1])}`;
  // Adds one cubic segment for each pair of neighbours, so n points give n - 1 segments and the
  // curve passes through all of them.
  for (let i = 0; i < pts.length - 1; i++) {
    // The first segment has no earlier neighbour, so its own start point stands in. The last
    // segment does the same with its end point for p3.
    const p0 = pts[i - 1] ?? pts[i]!;
    const p1 = pts[i]!;
    const p2 = pts[i + 1]!;
    const p3 = pts[i + 2] ?? p2;
    // The tangent at a point is half the way between its two neighbours, and a Bézier handle is a
    // third of the tangent, hence the sixth. With p0 at 0, 0, p1 at 18, 10 and p2 at 36, 4, the
    // handle lies at 18 + 36 / 6 = 24 and 10 + 4 / 6, about 10.7.
    const c1: Pt = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    // The next segment leaves p2 with the same offset in the opposite direction. That equality is
    // what keeps the joint free of a kink, so both divisors have to change together.
    const c2: Pt = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    // Rounding happens only in the output; the handles are computed from the unrounded points, so
    // the error does not add up along the curve.
    d += ` C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return d;
}

/** A mountain ridge across the width, closed at the bottom. */
function ridge(w: number, h: number, base: number, amp: number, seed: number, step = 18): string {
  // One generator supplies the three phases first and then one jitter value per point, so a
  // changed step width also changes which jitter falls where.
  const r = rng(seed);
  // Phases from 0 up to 6 radians, almost a full turn, shift the three waves against each other,
  // so that ridges with different seeds do not run in parallel.
  const ph = [r() * 6, r() * 6, r() * 6];
  const pts: Pt[] = [];
  // The outline starts one step left of the picture and its last point lies beyond the right edge,
  // which keeps the closing sides out of view. For width 300 and step 18 the points run from -18
  // to 306.
  for (let x = -step; x <= w + step; x += step) {
    // A smaller y is higher up, so the waves and the jitter are subtracted. The three weights add
    // up to 1 and the jitter only lifts, which keeps y between base - 1.4 * amp and base + amp.
    // For base 150 and amp 46 that is 85.6 to 196.
    const y =
      base -
      amp * (0.55 * Math.sin(x / 47 + ph[0]!) + 0.3 * Math.sin(x / 19 + ph[1]!) + 0.15 * Math.sin(x / 7 + ph[2]!)) -
      amp * 0.4 * r();
    pts.push([x, y]);
  }
  // Runs down to the bottom at h and back along it, which turns the open curve into a shape that
  // can be filled.
  return `${smooth(pts)} L${w + step} ${h} L${-step} ${h} Z`;
}

/**
 * Scatters n dots over the given area, with four draws per dot in the order size, x, y, opacity.
 * The same seed and size repeat the same sky, and n = 0 gives an empty string.
 */
function stars(w: number, h: number, n: number, seed: number, color = '#ffffff'): string {
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < n; i++) {
    // Cubing the draw makes small stars far more common than large ones. A draw of 0.5 gives 0.125
    // * 1.4 + 0.3 = 0.475, and the radius stays between 0.3 and 1.7.
    const s = r() ** 3 * 1.4 + 0.3;
    out += `<circle cx="${f(r() * w)}" cy="${f(r() * h)}" r="${f(s)}" fill="${color}" opacity="${f(0.3 + r() * 0.7)}"/>`;
  }
  return out;
}

/**
 * The filter area reaches half the shape's size beyond it on each side, so the soft edge has more
 * room than the default margin of a tenth. The margin follows the shape's box: an ellipse 20 units
 * high gets 10 units above and below, which limits how large sd can usefully be on flat shapes.
 */
const blur = (id: string, sd: number) =>
  `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;

/** The collectible's frame: a fine gold border with corner marks and the edition line. */
function frame(label: string, tone = gold): string {
  // The signs sx and sy point from the corner towards the middle of the picture. Corner 294, 6
  // with -1, 1 becomes M294 24 V6 H276, two strokes of 18 units along the edges.
  const corner = (x: number, y: number, sx: number, sy: number) =>
    `<path d="M${x} ${y + sy * 18} V${y} H${x + sx * 18}" fill="none" stroke="${tone}" stroke-width="1.6"/>`;
  // All positions assume a 300 × 300 picture. The corner marks sit at 6 and 294, just outside the
  // thin border at 9 and 291. The label is inserted as markup, so characters such as an ampersand
  // would have to be written as entities.
  return (
    `<rect x="9" y="9" width="282" height="282" rx="3" fill="none" stroke="${tone}" stroke-opacity="0.45" stroke-width="0.8"/>` +
    corner(6, 6, 1, 1) +
    corner(294, 6, -1, 1) +
    corner(6, 294, 1, -1) +
    corner(294, 294, -1, -1) +
    `<text x="20" y="284" ${sans} font-size="7" letter-spacing="1.6" fill="${tone}" opacity="0.8">${label}</text>`
  );
}

// ---- collectible artwork (300 × 300)

function shanhai(): string {
  // Refers to the filter mb, which the defs of this picture must define. The blurred band softens
  // the foot of the ridge painted just before it.
  const mist = (y: number, o: number) =>
    `<ellipse cx="150" cy="${y}" rx="190" ry="10" fill="#ffffff" opacity="${o}" filter="url(#mb)"/>`;
  // Painted from far to near: sky, sun, then three ridges with their bases at 150, 190 and 228,
  // and mist between them. The water has to follow the ridges, because its opaque rectangle hides
  // their lower parts from y 246 down.
  return svg(
    300,
    300,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F6EEDB"/><stop offset="1" stop-color="#E7DEC4"/></linearGradient>
      <linearGradient id="m1" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9DBFAE"/><stop offset="1" stop-color="#E3DCC3"/></linearGradient>
      <linearGradient id="m2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3E8478"/><stop offset="1" stop-color="#B9CDB0"/></linearGradient>
      <linearGradient id="m3" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1F4F57"/><stop offset="0.7" stop-color="#4E8A76"/><stop offset="1" stop-color="#CFCBA8"/></linearGradient>
      <linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#DCD6BC"/><stop offset="1" stop-color="#BFC9B2"/></linearGradient>
      ${blur('mb', 5)}${blur('sb', 8)}
    </defs>
    <rect width="300" height="300" fill="url(#sky)"/>
    <circle cx="214" cy="82" r="34" fill="#E26B4F" opacity="0.25" filter="url(#sb)"/>
    <circle cx="214" cy="82" r="24" fill="#C9473A"/>
    <path d="${ridge(300, 300, 150, 46, 3)}" fill="url(#m1)"/>
    ${mist(160, 0.7)}
    <path d="${ridge(300, 300, 190, 60, 11, 22)}" fill="url(#m2)"/>
    ${mist(205, 0.6)}
    <path d="${ridge(300, 300, 228, 52, 29, 26)}" fill="url(#m3)"/>
    <rect y="246" width="300" height="54" fill="url(#water)"/>
    <g stroke="#8FA698" stroke-width="0.7" opacity="0.7">
      <path d="M30 258h40M96 264h60M190 256h52M60 272h44M150 276h70M232 268h36"/>
    </g>
    <path d="M118 262 q14 7 30 0 l-4 4 h-22 z" fill="#2B3A36"/><path d="M132 262 v-10" stroke="#2B3A36" stroke-width="0.8"/>
    <path d="M70 70 q4 -3 8 0 q4 -3 8 0 M92 58 q3 -2 6 0 q3 -2 6 0" fill="none" stroke="#3A4A46" stroke-width="0.9"/>
    <rect x="250" y="26" width="24" height="36" rx="2" fill="#B63A2E" opacity="0.9"/>
    <text x="262" y="41" text-anchor="middle" ${serif} font-size="9" fill="#F6EEDB">山海</text>
    <text x="262" y="54" text-anchor="middle" ${serif} font-size="9" fill="#F6EEDB">长卷</text>
    ${frame('CHENGYAO · SHANHAI · No.001', '#9A7B3F')}`,
  );
}

/**
 * The tail and both wings are painted before the body, so that the body covers their roots near
 * 150, 140.
 */
function qingluan(): string {
  // A feather that starts at the origin and points along the positive x axis, so that a rotation
  // swings it about its root. The curve reaches three quarters of w to either side, which is 6.75
  // for w = 9.
  const leaf = (len: number, w: number) => `M0 0 C${len * 0.25} ${-w} ${len * 0.75} ${-w} ${len} 0 C${len * 0.75} ${w} ${len * 0.25} ${w} 0 0 Z`;
  // Spreads n feathers evenly between two angles about one root. It needs n of at least 2, since n
  // - 1 is a divisor; both wings use 7.
  const fan = (cx: number, cy: number, from: number, to: number, n: number, len: number, flip = 1) => {
    let out = '';
    for (let i = 0; i < n; i++) {
      // Angles grow clockwise because y points down, so negative ones point upwards. The left wing
      // goes from -175, almost flat to the left, to -95, almost upright, in steps of about 13.3
      // degrees.
      const a = from + ((to - from) * i) / (n - 1);
      // The outer feathers get three quarters of the length and the middle one all of it. With len
      // 96, the first and last are 72 and the fourth is 96.
      const l = len * (0.75 + 0.25 * Math.sin((Math.PI * i) / (n - 1)));
      // The transforms apply from right to left: the feather is turned about its own root first
      // and then moved to cx, cy. Swapping the two would swing it about the corner of the picture.
      out += `<path d="${leaf(l, 9)}" transform="translate(${cx} ${cy}) rotate(${f(a)}) scale(1 ${flip})" fill="url(#fe)" stroke="${gold}" stroke-width="0.8"/>`;
    }
    return out;
  };
  return svg(
    300,
    300,
    `<defs>
      <radialGradient id="bg" cx="0.5" cy="0.45" r="0.7"><stop offset="0" stop-color="#15405A"/><stop offset="1" stop-color="#050F18"/></radialGradient>
      <linearGradient id="fe" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#1E8C8A"/><stop offset="0.6" stop-color="#4FD1C5"/><stop offset="1" stop-color="#C8F5EA"/></linearGradient>
      <linearGradient id="tail" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4FD1C5"/><stop offset="1" stop-color="${gold}"/></linearGradient>
      ${blur('gl', 6)}
    </defs>
    <rect width="300" height="300" fill="url(#bg)"/>
    ${stars(300, 300, 60, 7, '#CFEFFF')}
    <circle cx="150" cy="140" r="112" fill="none" stroke="${gold}" stroke-opacity="0.55" stroke-width="1.2"/>
    <circle cx="150" cy="140" r="98" fill="none" stroke="${gold}" stroke-opacity="0.25" stroke-width="0.6" stroke-dasharray="2 4"/>
    <circle cx="150" cy="140" r="60" fill="#4FD1C5" opacity="0.18" filter="url(#gl)"/>
    <g fill="none" stroke="url(#tail)" stroke-linecap="round">
      <path d="M146 170 C120 210 70 200 60 246" stroke-width="3"/>
      <path d="M152 172 C140 220 110 230 118 270" stroke-width="2.4"/>
      <path d="M158 170 C170 214 150 240 176 264" stroke-width="2"/>
    </g>
    <g fill="${gold}"><circle cx="60" cy="248" r="5"/><circle cx="118" cy="272" r="4"/><circle cx="177" cy="266" r="3.4"/></g>
    <g fill="#0B3B4A"><circle cx="60" cy="248" r="2"/><circle cx="118" cy="272" r="1.6"/><circle cx="177" cy="266" r="1.4"/></g>
    ${fan(146, 140, -175, -95, 7, 96)}
    ${fan(156, 140, -85, -10, 7, 92)}
    <path d="M150 118 C170 128 172 160 152 178 C132 162 134 128 150 118 Z" fill="#2DB3A8" stroke="${gold}" stroke-width="1"/>
    <circle cx="150" cy="104" r="13" fill="#3CC4B6" stroke="${gold}" stroke-width="1"/>
    <path d="M160 100 L176 106 L160 110 Z" fill="${gold}"/>
    <circle cx="154" cy="101" r="2.2" fill="#071A24"/>
    <g fill="url(#fe)" stroke="${gold}" stroke-width="0.6">
      <path d="${leaf(22, 3)}" transform="translate(146 93) rotate(-120)"/>
      <path d="${leaf(26, 3)}" transform="translate(149 92) rotate(-100)"/>
      <path d="${leaf(20, 3)}" transform="translate(152 92) rotate(-80)"/>
    </g>
    ${frame('CHENGYAO · QINGLUAN · No.002')}`,
  );
}

/**
 * The background fills w by h, while the figure is drawn on a 300 × 300 grid that is centred in
 * it, with a shift of 0 at the default size. The frame has fixed positions for 300 × 300, so
 * another size should go without it. The banner turns it off because it shows only a section.
 */
function feitian(w = 300, h = 300, withFrame = true): string {
  const ribbon = (d: string, c: string, sw: number, o = 1) =>
    `<path d="${d}" fill="none" stroke="${c}" stroke-width="${sw}" stroke-linecap="round" opacity="${o}"/>`;
  const cloud = (x: number, y: number, s: number) =>
    `<path transform="translate(${x} ${y}) scale(${s})" d="M0 0 c0 -8 12 -8 12 0 c0 -10 16 -10 16 0 c6 0 6 8 0 8 h-28 c-6 0 -6 -8 0 -8 z M6 -1 c0 -4 5 -4 5 0" fill="#F2E6CF" opacity="0.55"/>`;
  // The three ribbons come before the figure and so pass behind it. The cracks in the wall follow
  // w and h instead of the centred grid, since they belong to the background.
  return svg(
    w,
    h,
    `<defs>
      <radialGradient id="fb" cx="0.45" cy="0.4" r="0.8"><stop offset="0" stop-color="#C98A50"/><stop offset="0.6" stop-color="#9C5532"/><stop offset="1" stop-color="#5E2C1B"/></radialGradient>
      ${blur('hb', 10)}
    </defs>
    <rect width="${w}" height="${h}" fill="url(#fb)"/>
    <g stroke="#3E1D12" stroke-width="0.5" opacity="0.35" fill="none">
      <path d="M0 ${h * 0.2} l40 8 l30 -5 l25 12 M${w} ${h * 0.7} l-50 -6 l-20 10 l-40 -4 M${w * 0.3} ${h} l10 -40 l-8 -20"/>
    </g>
    <g transform="translate(${(w - 300) / 2} ${(h - 300) / 2})">
      <circle cx="150" cy="130" r="70" fill="${gold}" opacity="0.35" filter="url(#hb)"/>
      <circle cx="150" cy="130" r="58" fill="none" stroke="${gold}" stroke-width="1.2" opacity="0.8"/>
      ${ribbon('M20 210 C80 150 120 250 180 190 S270 120 296 150', '#2F7F8A', 9)}
      ${ribbon('M10 170 C70 110 130 200 190 150 S260 90 290 60', '#F2E6CF', 4, 0.9)}
      ${ribbon('M40 250 C100 200 150 270 210 220 S280 170 300 200', '#A4372A', 7)}
      <circle cx="122" cy="112" r="11" fill="#E9C9A0"/>
      <path d="M114 104 q8 -12 18 -2 q-8 -3 -18 2z" fill="#2A1A14"/>
      <circle cx="122" cy="112" r="17" fill="none" stroke="${gold}" stroke-width="1.4"/>
      <path d="M130 120 C160 118 190 140 214 170 C190 156 168 150 146 150 C132 148 124 136 130 120 Z" fill="#E9C9A0"/>
      <path d="M140 142 C170 150 196 170 226 196 C200 188 176 180 150 170 Z" fill="#2F7F8A"/>
      <path d="M134 126 C118 140 100 150 78 150" fill="none" stroke="#E9C9A0" stroke-width="5" stroke-linecap="round"/>
      <path d="M148 136 C160 124 176 110 196 104" fill="none" stroke="#E9C9A0" stroke-width="5" stroke-linecap="round"/>
      <circle cx="198" cy="103" r="6" fill="#C9473A"/>
      ${cloud(44, 70, 1.4)}${cloud(220, 60, 1.1)}${cloud(230, 240, 1.2)}
      <g transform="translate(150 268)">
        <path d="M0 0 C-10 -16 -4 -26 0 -30 C4 -26 10 -16 0 0 Z" fill="#F2E6CF"/>
        <path d="M0 0 C-18 -8 -22 -20 -20 -24 C-12 -20 -6 -14 0 0 Z M0 0 C18 -8 22 -20 20 -24 C12 -20 6 -14 0 0 Z" fill="#E8B9A0"/>
      </g>
    </g>
    ${withFrame ? frame('CHENGYAO · DUNHUANG APSARA · No.003') : ''}`,
  );
}

/**
 * The lines below refer to these points by index, so the order is fixed: inserting or removing a
 * point in the middle would connect the wrong stars. The index also decides which stars are drawn
 * larger.
 */
const qilinPoints: Pt[] = [
  [92, 92], [78, 70], [104, 84], [120, 110], [150, 118], [186, 112], [214, 124], [236, 108],
  [226, 150], [212, 190], [222, 226], [176, 158], [160, 196], [150, 232], [124, 150], [110, 196], [98, 230],
];
/**
 * Pairs of indices into qilinPoints, from 0 to 16. The pair 5, 11 joins 186, 112 to 176, 158. An
 * index past the end would fail when constellation looks up its coordinates.
 */
const qilinLines: [number, number][] = [
  [0, 1], [0, 2], [2, 3], [0, 3], [3, 4], [4, 5], [5, 6], [6, 7], [6, 8], [8, 9], [9, 10], [5, 11], [11, 12], [12, 13], [3, 14], [14, 15], [15, 16], [14, 11],
];

/**
 * The glow around the stars refers to the filter sg without defining it. A picture that uses this
 * fragment must define sg itself, as qilin and banner do.
 */
function constellation(dx = 0, dy = 0, s = 1): string {
  // Scales first and shifts afterwards, so dx and dy are in units of the target picture. With 150,
  // -40, 0.8, as in the banner, the point 92, 92 lands at 223.6, 33.6.
  const p = qilinPoints.map(([x, y]): Pt => [x * s + dx, y * s + dy]);
  // All lines go into one path. Its translucent stroke is painted as a single shape, so the joints
  // where several lines meet do not become darker.
  const lines = qilinLines.map(([a, b]) => `M${f(p[a]![0])} ${f(p[a]![1])} L${f(p[b]![0])} ${f(p[b]![1])}`).join(' ');
  // Lines first, then for each star a blurred halo with a small bright core on it. Indices
  // divisible by 3 get the larger size, a halo of 5 and a core of 2 instead of 3 and 1.3, all
  // multiplied by s.
  return (
    `<path d="${lines}" stroke="${gold}" stroke-width="${0.9 * s}" stroke-opacity="0.75" fill="none"/>` +
    p.map(([x, y], i) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f((i % 3 === 0 ? 5 : 3) * s)}" fill="#FFF2C8" opacity="0.35" filter="url(#sg)"/><circle cx="${f(x)}" cy="${f(y)}" r="${f((i % 3 === 0 ? 2 : 1.3) * s)}" fill="#FFF6DA"/>`).join('')
  );
}

function qilin(): string {
  // Two star fields with different seeds overlap, a dense white one and 14 warm ones. The 28 ticks
  // reach from radius 118 to 126, so they straddle the ring at 122; the first goes from 268, 150
  // to 276, 150.
  return svg(
    300,
    300,
    `<defs>
      <radialGradient id="qb" cx="0.6" cy="0.35" r="0.9"><stop offset="0" stop-color="#4A2A78"/><stop offset="0.55" stop-color="#1D1242"/><stop offset="1" stop-color="#07061A"/></radialGradient>
      <linearGradient id="mw" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#7F5BD6" stop-opacity="0"/><stop offset="0.5" stop-color="#C3A6FF" stop-opacity="0.5"/><stop offset="1" stop-color="#7F5BD6" stop-opacity="0"/></linearGradient>
      ${blur('mwb', 14)}${blur('sg', 2.5)}
    </defs>
    <rect width="300" height="300" fill="url(#qb)"/>
    <ellipse cx="150" cy="150" rx="210" ry="36" fill="url(#mw)" transform="rotate(-28 150 150)" filter="url(#mwb)"/>
    ${stars(300, 300, 170, 21)}
    ${stars(300, 300, 14, 5, '#FFE6A8')}
    <circle cx="150" cy="150" r="122" fill="none" stroke="${gold}" stroke-opacity="0.3" stroke-width="0.8"/>
    <g stroke="${gold}" stroke-opacity="0.35" stroke-width="0.6">
      ${Array.from({ length: 28 }, (_, i) => {
        const a = (i / 28) * Math.PI * 2;
        return `<path d="M${f(150 + 118 * Math.cos(a))} ${f(150 + 118 * Math.sin(a))} L${f(150 + 126 * Math.cos(a))} ${f(150 + 126 * Math.sin(a))}"/>`;
      }).join('')}
    </g>
    ${constellation(0, 0, 1)}
    <text x="150" y="262" text-anchor="middle" ${serif} font-size="13" letter-spacing="6" fill="${gold}">星河瑞兽</text>
    ${frame('CHENGYAO · STELLAR QILIN · No.004')}`,
  );
}

function tingsong(): string {
  // Builds a clump of pine needles centred on x, with w as the spread of the ellipse centres. Each
  // clump has its own seed, so changing one leaves the others alone.
  const cluster = (x: number, y: number, w: number, seed: number) => {
    const r = rng(seed);
    let d = '';
    for (let i = 0; i < 7; i++) {
      // Spreads the seven centres evenly from -w / 2 to +w / 2. For x 150 and w 70 they run from
      // 115 to 185.
      const cx = x + (i / 6 - 0.5) * w;
      // Takes three draws per ellipse: vertical shift, width and height. The horizontal radius is
      // at least w / 5, more than the spacing of w / 6, so neighbours overlap and the clump has no
      // gaps.
      d += `<ellipse cx="${f(cx)}" cy="${f(y + r() * 4)}" rx="${f(w / 5 + r() * 6)}" ry="${f(6 + r() * 4)}"/>`;
    }
    return `<g fill="#0A111C">${d}</g><path d="M${f(x - w / 2)} ${y + 6} q${f(w / 2)} 8 ${w} 0" stroke="#1E2C44" stroke-width="1" fill="none"/>`;
  };
  // The stars stop at y 160, above the highest point the far ridge can reach, 214 - 1.4 * 34 =
  // 166.4. The opaque moon comes after them and covers those behind it, and the needle clumps come
  // last to hide the ends of the branches.
  return svg(
    300,
    300,
    `<defs>
      <linearGradient id="nb" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#23375E"/><stop offset="0.6" stop-color="#142340"/><stop offset="1" stop-color="#0A1222"/></linearGradient>
      <radialGradient id="moon" cx="0.4" cy="0.4" r="0.7"><stop offset="0" stop-color="#FFF8E2"/><stop offset="1" stop-color="#E9DCB4"/></radialGradient>
      ${blur('mg', 16)}${blur('fog', 6)}
    </defs>
    <rect width="300" height="300" fill="url(#nb)"/>
    ${stars(300, 160, 40, 13)}
    <circle cx="196" cy="98" r="72" fill="#F4E9C8" opacity="0.25" filter="url(#mg)"/>
    <circle cx="196" cy="98" r="52" fill="url(#moon)"/>
    <g fill="#D9CBA0" opacity="0.35"><circle cx="180" cy="86" r="8"/><circle cx="210" cy="112" r="5"/><circle cx="206" cy="80" r="3"/></g>
    <path d="${ridge(300, 300, 214, 34, 41)}" fill="#1B2A47"/>
    <ellipse cx="150" cy="222" rx="200" ry="8" fill="#8FA3C8" opacity="0.25" filter="url(#fog)"/>
    <path d="${ridge(300, 300, 250, 22, 43)}" fill="#101B30"/>
    <path d="M66 300 C70 250 58 214 80 176 C96 148 92 120 108 96" fill="none" stroke="#0A111C" stroke-width="9" stroke-linecap="round"/>
    <path d="M84 170 C110 160 130 166 156 150 M92 136 C70 128 50 132 34 124 M104 110 C122 102 138 104 152 96" fill="none" stroke="#0A111C" stroke-width="3.6" stroke-linecap="round"/>
    ${cluster(150, 146, 70, 1)}${cluster(42, 120, 60, 2)}${cluster(150, 92, 56, 3)}${cluster(104, 74, 46, 4)}
    <g transform="translate(36 236)">
      <path d="M0 30 L0 0 M-4 8 h8" stroke="#0A111C" stroke-width="1.4"/>
      <circle cx="0" cy="-3" r="3" fill="#0A111C"/>
    </g>
    <text x="262" y="40" ${serif} font-size="11" fill="#E9DCB4" opacity="0.85" writing-mode="tb" letter-spacing="4">月下听松</text>
    ${frame('CHENGYAO · PINES UNDER THE MOON · No.005')}`,
  );
}

/**
 * The outline lies along the x axis with the nose at 60, 0 and the tail tips at -78, ±28, mirrored
 * about y 0. Moving the origin would shift both fish in their orbit.
 */
function koi(): string {
  return `M60 0 C45 -22 0 -26 -30 -12 C-45 -6 -55 -4 -62 -14 L-78 -28 C-70 -10 -70 10 -78 28 L-62 14 C-55 4 -45 6 -30 12 C0 26 45 22 60 0 Z`;
}

function jinli(): string {
  // Read from right to left, the fish is lifted 58 units, then turned about the origin, then moved
  // to the middle. At 90 degrees it sits at 208, 150 heading down, at 270 degrees at 92, 150
  // heading up, so the two circle each other. The outline is both body and clip, which stops the
  // red patches at the skin. Each fish needs its own id because both clip paths share one
  // document.
  const fish = (rot: number, id: string, r: number) => `
    <g transform="translate(150 150) rotate(${rot}) translate(0 -58)">
      <clipPath id="${id}"><path d="${koi()}"/></clipPath>
      <path d="M10 -18 C0 -34 -16 -36 -24 -30 C-14 -26 -6 -22 0 -16 Z M10 18 C0 34 -16 36 -24 30 C-14 26 -6 22 0 16 Z" fill="#F6E7DA" opacity="0.9"/>
      <path d="${koi()}" fill="#FBF4EC"/>
      <g clip-path="url(#${id})" fill="#D8432F">
        <ellipse cx="30" cy="-8" rx="22" ry="12"/><ellipse cx="-12" cy="6" rx="18" ry="11"/><ellipse cx="-52" cy="-2" rx="10" ry="9" fill="#E9803A"/>
      </g>
      <path d="M-62 -14 L-78 -28 C-70 -10 -70 10 -78 28 L-62 14" fill="none" stroke="#D8432F" stroke-width="0.8" opacity="0.6"/>
      <circle cx="46" cy="-6" r="${r}" fill="#1B1B1B"/>
    </g>`;
  // The arc takes the long way round a circle of radius 30 and leaves a notch of about 20 degrees
  // on the right, where the outline returns to the centre. The angle a decides where that notch
  // points.
  const pad = (x: number, y: number, s: number, a: number) =>
    `<g transform="translate(${x} ${y}) rotate(${a}) scale(${s})"><path d="M0 0 L29.5 -5.2 A30 30 0 1 0 29.5 5.2 Z" fill="#2E6B45"/><path d="M0 0 L-26 0 M0 0 L-18 -18 M0 0 L-18 18 M0 0 L4 -25 M0 0 L4 25" stroke="#4F8F62" stroke-width="1"/></g>`;
  // The ripples share the middle of the orbit at 150, 150. The largest radius, 168, is wider than
  // the picture, so that ring shows only in the corners.
  return svg(
    300,
    300,
    `<defs>
      <radialGradient id="wb" cx="0.5" cy="0.5" r="0.7"><stop offset="0" stop-color="#1B5680"/><stop offset="1" stop-color="#061A2C"/></radialGradient>
    </defs>
    <rect width="300" height="300" fill="url(#wb)"/>
    <g fill="none" stroke="#ffffff" stroke-opacity="0.08">
      ${[30, 52, 78, 106, 136, 168].map((r) => `<circle cx="150" cy="150" r="${r}"/>`).join('')}
    </g>
    ${pad(22, 40, 0.9, 40)}${pad(268, 262, 1.1, 210)}${pad(262, 36, 0.6, 140)}
    <circle cx="238" cy="244" r="4" fill="#F2A7B5"/><path d="M238 244 m-7 0 a7 7 0 0 1 14 0" fill="#F8C8D2"/>
    ${fish(90, 'k1', 2.4)}${fish(270, 'k2', 2.4)}
    <circle cx="150" cy="150" r="6" fill="${gold}" opacity="0.7"/>
    ${frame('CHENGYAO · KOI · No.006')}`,
  );
}

function xingshi(): string {
  // A neon line made of two strokes on the same path: a blurred one three times as wide, and the
  // crisp one on top. It relies on the filter ng from this picture's defs.
  const glow = (d: string, c: string, w: number) =>
    `<path d="${d}" fill="none" stroke="${c}" stroke-width="${w * 3}" opacity="0.35" filter="url(#ng)" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
  let grid = '';
  // Seventeen lines leave the vanishing point 150, 196 and reach the bottom edge 40 units apart,
  // from x -170 to 470. Those ending outside the picture give the flat lines at the sides.
  for (let i = -8; i <= 8; i++) grid += `M150 196 L${150 + i * 40} 300 `;
  // The gaps grow by 6 each time, 14, 20, 26 and 32, which makes the floor seem to come towards
  // the viewer.
  for (const y of [206, 220, 240, 266, 298]) grid += `M0 ${y} H300 `;
  // Pompoms of fur along the brow, as on a lion-dance head.
  let pompoms = '';
  for (let i = 0; i < 9; i++) {
    // Goes from 1.12π to 1.88π, an arc over the top since the sine is negative there and y points
    // down. The fifth pompom, i = 4, is at 1.5π, straight above the centre.
    const a = Math.PI * (1.12 + (i / 8) * 0.76);
    // The arc is an ellipse of 92 by 84, so the top pompom lies at 150, 66, where the outline of
    // the face has its highest point. Radii alternate between 11 and 9, with large ones at both
    // ends and in the middle.
    pompoms += `<circle cx="${f(150 + 92 * Math.cos(a))}" cy="${f(150 + 84 * Math.sin(a))}" r="${i % 2 ? 9 : 11}"/>`;
  }
  // The pompoms carry no paint of their own and take it from the group around them. That lets the
  // same string appear twice, once crisp and once as a wide blurred glow.
  return svg(
    300,
    300,
    `<defs>
      <linearGradient id="cb" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#12001F"/><stop offset="0.65" stop-color="#260A3D"/><stop offset="1" stop-color="#06000C"/></linearGradient>
      <radialGradient id="face" cx="0.5" cy="0.4" r="0.6"><stop offset="0" stop-color="#3A0A4F"/><stop offset="1" stop-color="#16001F"/></radialGradient>
      ${blur('ng', 3)}${blur('halo', 18)}
    </defs>
    <rect width="300" height="300" fill="url(#cb)"/>
    <path d="${grid}" stroke="#FF2BD6" stroke-opacity="0.35" stroke-width="0.8" fill="none"/>
    <circle cx="150" cy="140" r="96" fill="#FF2BD6" opacity="0.22" filter="url(#halo)"/>
    ${glow('M70 112 L50 84 L84 96 M230 112 L250 84 L216 96', '#FF2BD6', 2)}
    <path d="M72 150 C66 96 104 66 150 66 C196 66 234 96 228 150 C224 196 192 222 150 222 C108 222 76 196 72 150 Z" fill="url(#face)"/>
    ${glow('M72 150 C66 96 104 66 150 66 C196 66 234 96 228 150 C224 196 192 222 150 222 C108 222 76 196 72 150 Z', '#22E5FF', 2.4)}
    <g fill="none" stroke="#FFE14D" stroke-width="2">${pompoms}</g>
    <g fill="none" stroke="#FFE14D" stroke-width="6" opacity="0.3" filter="url(#ng)">${pompoms}</g>
    ${glow('M150 44 C160 52 162 62 156 70 M150 44 C140 52 138 62 144 70', '#FFE14D', 2)}
    ${glow('M150 84 l10 12 l-10 12 l-10 -12 z', '#22E5FF', 1.8)}
    ${glow('M98 116 C104 100 132 100 138 116 M162 116 C168 100 196 100 202 116', '#FFE14D', 2.4)}
    ${glow('M100 124 a18 14 0 1 0 36 0 a18 14 0 1 0 -36 0 M164 124 a18 14 0 1 0 36 0 a18 14 0 1 0 -36 0', '#FF2BD6', 2.2)}
    <circle cx="118" cy="125" r="7" fill="#22E5FF"/><circle cx="182" cy="125" r="7" fill="#22E5FF"/>
    <circle cx="120" cy="122" r="2" fill="#ffffff"/><circle cx="184" cy="122" r="2" fill="#ffffff"/>
    ${glow('M124 152 C124 138 138 140 150 146 C162 140 176 138 176 152 C176 164 162 166 150 160 C138 166 124 164 124 152 Z', '#FF2BD6', 2)}
    ${glow('M96 176 C120 198 180 198 204 176 C190 206 110 206 96 176 Z', '#22E5FF', 1.8)}
    ${glow('M112 184 l6 8 l6 -6 l6 9 l6 -8 l6 9 l6 -8 l6 9 l6 -8 l6 9 l6 -6 l6 8', '#ffffff', 1.2)}
    ${glow('M116 214 q-4 14 4 24 M134 220 q-2 14 4 22 M150 222 v24 M166 220 q2 14 -4 22 M184 214 q4 14 -4 24', '#FFE14D', 1.6)}
    <text x="150" y="268" text-anchor="middle" ${sans} font-size="10" font-weight="bold" letter-spacing="5" fill="#22E5FF">AWAKENING LION</text>
    ${frame('CHENGYAO · CYBER LION · No.007', '#22E5FF')}`,
  );
}

function ruyao(): string {
  // A single generator runs through all the cracks, eight draws for each, so changing the number
  // of bends redraws every crack after the first.
  const r = rng(77);
  let crack = '';
  for (let i = 0; i < 46; i++) {
    // Starts between x 110 and 190 and y 70 and 230, roughly the extent of the vase. Some starts
    // still fall beside the narrow neck.
    let x = 110 + r() * 80;
    let y = 70 + r() * 160;
    crack += `M${f(x)} ${f(y)}`;
    for (let k = 0; k < 3; k++) {
      // A random walk: subtracting 0.5 centres the step, which is at most 13 units either way on
      // each axis. Three steps can drift up to 39 units, well outside the glaze, so the path
      // depends on the clip vc.
      x += (r() - 0.5) * 26;
      y += (r() - 0.5) * 26;
      crack += ` L${f(x)} ${f(y)}`;
    }
  }
  // The same outline serves as the glazed shape and as the clip for the cracks, so an edit to it
  // keeps the two in line. Its base lies at y 236, where the wooden stand begins; a different
  // height means moving the stand as well.
  const vase =
    'M136 58 H164 V70 C164 78 158 80 158 86 C158 96 196 110 200 150 C204 196 186 224 176 236 H124 C114 224 96 196 100 150 C104 110 142 96 142 86 C142 80 136 78 136 70 Z';
  return svg(
    300,
    300,
    `<defs>
      <radialGradient id="pb" cx="0.5" cy="0.4" r="0.8"><stop offset="0" stop-color="#EEF3EE"/><stop offset="1" stop-color="#B6C7BF"/></radialGradient>
      <linearGradient id="glaze" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#7FA39C"/><stop offset="0.35" stop-color="#B6D3CB"/><stop offset="0.55" stop-color="#A4C4BC"/><stop offset="1" stop-color="#6E938C"/></linearGradient>
      <clipPath id="vc"><path d="${vase}"/></clipPath>
      ${blur('sh', 6)}
    </defs>
    <rect width="300" height="300" fill="url(#pb)"/>
    <ellipse cx="150" cy="250" rx="70" ry="8" fill="#4D5F58" opacity="0.35" filter="url(#sh)"/>
    <path d="M112 236 H188 L182 248 H118 Z" fill="#5B3A29"/>
    <path d="M120 248 l-4 10 M180 248 l4 10 M150 248 v10" stroke="#5B3A29" stroke-width="4"/>
    <path d="${vase}" fill="url(#glaze)"/>
    <path d="${crack}" clip-path="url(#vc)" stroke="#5E7F78" stroke-width="0.45" fill="none" opacity="0.7"/>
    <path d="M118 130 C116 160 120 190 130 214" stroke="#ffffff" stroke-opacity="0.45" stroke-width="5" fill="none" stroke-linecap="round"/>
    <rect x="246" y="30" width="24" height="24" rx="2" fill="#B63A2E"/>
    <text x="258" y="47" text-anchor="middle" ${serif} font-size="15" fill="#F3EEE6">汝</text>
    <text x="40" y="56" ${serif} font-size="11" fill="#4D5F58" writing-mode="tb" letter-spacing="3">雨过天青云破处</text>
    ${frame('CHENGYAO · RU WARE · No.008', '#7A8F86')}`,
  );
}

function lichun(): string {
  // Shared by all the willow branches, with two draws per branch for its position and length. The
  // leaves take none, so their number can change without moving the branches.
  const r = rng(9);
  let willow = '';
  for (let i = 0; i < 9; i++) {
    // Branches hang 22 units apart with up to 8 units of jitter, so they keep their order from
    // left to right and lie between x 20 and 204.
    const x = 20 + i * 22 + r() * 8;
    const len = 120 + r() * 90;
    // Starts at the top edge and sways slightly, with handles 6 to the right and 8 to the left,
    // ending 4 to the right of the start.
    const d = `M${f(x)} 0 C${f(x + 6)} ${f(len * 0.4)} ${f(x - 8)} ${f(len * 0.7)} ${f(x + 4)} ${f(len)}`;
    willow += `<path d="${d}" stroke="#5D7A3A" stroke-width="0.9" fill="none"/>`;
    // Runs from 1 to 8 out of 9 parts, which leaves the top and the tip of the branch bare. A
    // branch of length 180 has a leaf every 20 units.
    for (let k = 1; k < 9; k++) {
      const y = (len * k) / 9;
      // Odd leaves go to the right and even ones to the left. The sign also turns the tilt, so the
      // two sides mirror each other.
      const side = k % 2 ? 1 : -1;
      // The leaf is placed from the straight x, not from the curve; that works because the sway is
      // small. The rotation names the leaf's own centre, otherwise it would turn about the corner
      // of the picture.
      willow += `<ellipse cx="${f(x + side * 4)}" cy="${f(y)}" rx="5" ry="1.6" transform="rotate(${side * 50} ${f(x + side * 4)} ${f(y)})" fill="#7DAA4E" opacity="0.9"/>`;
    }
  }
  const swallow = (x: number, y: number, s: number) =>
    `<path transform="translate(${x} ${y}) scale(${s})" d="M0 0 C8 -6 18 -8 30 -4 C20 -2 14 0 10 4 L22 16 L8 8 C4 10 -2 10 -6 6 L-22 12 L-10 2 C-16 -4 -26 -6 -34 -12 C-20 -12 -8 -8 0 0 Z" fill="#1E2328"/>`;
  // The willow hangs over the pale disc, and the swallows are painted over the willow. The red
  // seal comes later so that its two lines of text lie on a plain ground.
  return svg(
    300,
    300,
    `<defs>
      <linearGradient id="sp" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F1F6E4"/><stop offset="1" stop-color="#BFDCA4"/></linearGradient>
    </defs>
    <rect width="300" height="300" fill="url(#sp)"/>
    <circle cx="206" cy="176" r="64" fill="#ffffff" opacity="0.45"/>
    ${willow}
    ${swallow(190, 120, 1.2)}${swallow(236, 160, 0.8)}
    <circle cx="206" cy="232" r="26" fill="#B63A2E"/>
    <text x="206" y="229" text-anchor="middle" ${serif} font-size="15" fill="#F1F6E4">立春</text>
    <text x="206" y="244" text-anchor="middle" ${sans} font-size="6" letter-spacing="1" fill="#F1F6E4">LICHUN</text>
    ${frame('CHENGYAO · SOLAR TERMS · No.009', '#6E8B4A')}`,
  );
}

// ---- banners (345 × 160)

function banner(bg: string, art: string, title: string, sub: string, tag: string, tone = gold): string {
  // The bg argument must define something with the id bg, because the background rectangle refers
  // to it. The art may use the filters bb and sg defined here, and must not reuse the id shade.
  // That gradient is painted over the art, darkest at the left and gone at 70 percent of the
  // width, about x 241, so the white text stays readable. The tag pill is 46 units wide, which
  // suits short tags.
  return svg(
    345,
    160,
    `<defs>${bg}<linearGradient id="shade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.45"/><stop offset="0.7" stop-color="#000" stop-opacity="0"/></linearGradient>${blur('bb', 8)}${blur('sg', 2.5)}${blur('ng', 3)}</defs>
    <rect width="345" height="160" fill="url(#bg)"/>
    ${art}
    <rect width="345" height="160" fill="url(#shade)"/>
    <rect x="20" y="28" width="46" height="16" rx="8" fill="${tone}"/>
    <text x="43" y="40" text-anchor="middle" ${sans} font-size="9" font-weight="bold" fill="#24272C">${tag}</text>
    <text x="20" y="82" ${serif} font-size="26" font-weight="bold" fill="#ffffff">${title}</text>
    <text x="20" y="108" ${sans} font-size="11" fill="#ffffff" opacity="0.85">${sub}</text>
    <path d="M20 124 h40" stroke="${tone}" stroke-width="2"/>`,
  );
}

function bannerLaunch(): string {
  // At scale 0.67 the emblem's centre 60, 60 lands at about 272, 66, the centre of the glow behind
  // it; move both together. The second ridge has a lower base and is painted in front of the
  // first.
  return banner(
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1E2533"/><stop offset="1" stop-color="#4A3720"/></linearGradient>`,
    `<circle cx="272" cy="66" r="46" fill="${gold}" opacity="0.25" filter="url(#bb)"/>
     <g transform="translate(232 26) scale(0.67)">${emblem()}</g>
     <path d="${ridge(345, 160, 138, 18, 3, 24)}" fill="#2C3A3A" opacity="0.9"/>
     <path d="${ridge(345, 160, 150, 12, 8, 24)}" fill="#1A2124"/>`,
    '澄曜世界',
    '数字藏品平台 · 正式上线',
    '新上线',
  );
}

function bannerFeitian(): string {
  // Removes the outer svg tags so that the artwork can be wrapped again with its own position. The
  // g flag is needed to strip both the opening and the closing tag. It relies on svg adding
  // nothing before or after them, and on there being no > inside the attributes of the opening
  // tag. The ids of the artwork stay, so they must differ from those of the banner.
  const inner = feitian(300, 300, false).replace(/^<svg[^>]*>|<\/svg>$/g, '');
  // The nested picture starts at 165, -40, so the banner shows the artwork's x from 0 to 180 and y
  // from 40 to 200. The mask fades it in from x 150 and is fully open about 68 units later, near x
  // 218, which avoids a hard left edge.
  return banner(
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#5E2C1B"/><stop offset="1" stop-color="#B5683A"/></linearGradient>`,
    `<linearGradient id="fade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.35" stop-color="#fff"/></linearGradient>
     <mask id="fm"><rect x="150" width="195" height="160" fill="url(#fade)"/></mask>
     <g mask="url(#fm)"><svg x="165" y="-40" width="300" height="300" viewBox="0 0 300 300">${inner}</svg></g>`,
    '敦煌·飞天',
    '白名单优先购 30 分钟 · 限量 500 份',
    '即将开售',
  );
}

function bannerSynth(): string {
  // Shift and scale put the figure in the right half: its points lie between about x 212 and 339
  // and y 16 and 146. The stars come first, so its lines run over them.
  return banner(
    `<radialGradient id="bg" cx="0.75" cy="0.4" r="0.9"><stop offset="0" stop-color="#4A2A78"/><stop offset="1" stop-color="#0B0820"/></radialGradient>`,
    `${stars(345, 160, 90, 4)}<g>${constellation(150, -40, 0.8)}</g>`,
    '星河瑞兽 · 合成季',
    '开盲盒集碎片，合成限定藏品',
    '活动',
  );
}

function bannerSafety(): string {
  // The last argument replaces the gold tone for the tag and the underline, matching the outline
  // of the shield. The shield is symmetrical about x 50, which the shift of 236 puts at x 286,
  // clear of the darkest shade.
  return banner(
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#13294A"/><stop offset="1" stop-color="#1F5D7A"/></linearGradient>`,
    `<g transform="translate(236 26)">
       <circle cx="50" cy="54" r="56" fill="#4FD1C5" opacity="0.15" filter="url(#bb)"/>
       <path d="M50 6 L90 20 V54 C90 80 72 98 50 106 C28 98 10 80 10 54 V20 Z" fill="#1B4566" stroke="#7FE3D8" stroke-width="2.4"/>
       <path d="M32 56 L46 70 L70 42" fill="none" stroke="#7FE3D8" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
     </g>`,
    '安全提示',
    '官方不会索要密码与验证码 · 谨防诈骗',
    '公告',
    '#7FE3D8',
  );
}

// ---- publisher avatars (48 × 48)

function avatar(ch: string, from: string, to: string, ink: string): string {
  // The ink colours both the character and the faint inner ring, so it has to contrast with both
  // ends of the gradient. The size and baseline suit a single character.
  return svg(
    48,
    48,
    `<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <circle cx="24" cy="24" r="24" fill="url(#a)"/>
    <circle cx="24" cy="24" r="20.5" fill="none" stroke="${ink}" stroke-opacity="0.35" stroke-width="0.8"/>
    <text x="24" y="31" text-anchor="middle" ${serif} font-size="20" font-weight="bold" fill="${ink}">${ch}</text>`,
  );
}

// ---- the brand

/** The 澄曜 emblem: a rising sun over water inside a ring, 120 units wide. */
export function emblem(): string {
  // Twelve rays, one every 30 degrees about the sun's centre 60, 56 and not about the centre of
  // the ring. They start at radius 30, which leaves a gap of 8 units around the disc of radius 22.
  // The first runs from 90, 56 to 98, 56.
  const rays = Array.from({ length: 12 }, (_, i) => {
    const a = (i / 12) * Math.PI * 2;
    return `M${f(60 + 30 * Math.cos(a))} ${f(56 + 30 * Math.sin(a))} L${f(60 + 38 * Math.cos(a))} ${f(56 + 38 * Math.sin(a))}`;
  }).join(' ');
  // Returns a fragment without an svg tag, so that logo and the launch banner can place it inside
  // a scaled group. It brings its own gradient under the id eg, which the surrounding picture must
  // not define again.
  return `<defs><linearGradient id="eg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F8E2A8"/><stop offset="1" stop-color="#B98A3E"/></linearGradient></defs>
    <circle cx="60" cy="60" r="50" fill="none" stroke="url(#eg)" stroke-width="4"/>
    <path d="${rays}" stroke="url(#eg)" stroke-width="3.4" stroke-linecap="round"/>
    <circle cx="60" cy="56" r="22" fill="url(#eg)"/>
    <path d="M28 78 H92 M36 88 H84 M46 98 H74" stroke="url(#eg)" stroke-width="4" stroke-linecap="round"/>
    <path d="M60 42 L68 56 L60 70 L52 56 Z" fill="#3A2C14" opacity="0.55"/>`;
}

function logo(size = 120): string {
  // Everything is laid out on 120 units and scaled once, so the rounded corner and the strokes
  // keep their proportions: 96 gives 0.8. Inside, the emblem is reduced to 96 units and shifted by
  // 12, an even margin on all sides.
  return svg(
    size,
    size,
    `<g transform="scale(${size / 120})"><defs><linearGradient id="lb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#343944"/><stop offset="1" stop-color="#1A1C21"/></linearGradient></defs>
    <rect width="120" height="120" rx="26" fill="url(#lb)"/>
    <g transform="translate(12 12) scale(0.8)">${emblem()}</g></g>`,
  );
}

// ---- screen pictures

/** The sale-state badge icon: a small clock. */
const biao = svg(
  24,
  24,
  `<circle cx="12" cy="12" r="9.5" fill="none" stroke="#51B538" stroke-width="2.2"/>
  <path d="M12 6.5 V12 L15.5 14" fill="none" stroke="#51B538" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
);

/** Heading of the release calendar: 近期发售计划. */
const jqfsjh = svg(
  360,
  46,
  `<defs><linearGradient id="t" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF3D4"/><stop offset="1" stop-color="#D9AE62"/></linearGradient>
  <linearGradient id="l" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${gold}" stop-opacity="0"/><stop offset="1" stop-color="${gold}"/></linearGradient>
  <linearGradient id="r" x1="1" y1="0" x2="0" y2="0"><stop offset="0" stop-color="${gold}" stop-opacity="0"/><stop offset="1" stop-color="${gold}"/></linearGradient></defs>
  <text x="180" y="27" text-anchor="middle" ${serif} font-size="20" font-weight="bold" letter-spacing="3" fill="url(#t)">近期发售计划</text>
  <text x="180" y="41" text-anchor="middle" ${sans} font-size="6.5" letter-spacing="3" fill="${gold}" opacity="0.7">UPCOMING RELEASES</text>
  <path d="M36 21 H98" stroke="url(#l)" stroke-width="1.2"/><path d="M262 21 H324" stroke="url(#r)" stroke-width="1.2"/>
  <path d="M104 21 l4 -4 l4 4 l-4 4 z M248 21 l4 -4 l4 4 l-4 4 z" fill="${gold}"/>`,
);

/** The placeholder screen: an open gift box with light rising from it. */
const qidai = svg(
  240,
  200,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F8E2A8"/><stop offset="1" stop-color="#B98A3E"/></linearGradient>
  <linearGradient id="beam" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="${gold}" stop-opacity="0.55"/><stop offset="1" stop-color="${gold}" stop-opacity="0"/></linearGradient>${blur('b', 4)}</defs>
  <path d="M78 118 L40 10 H200 L162 118 Z" fill="url(#beam)"/>
  <g fill="#FFF3D4">${stars(240, 110, 24, 31, '#FFF3D4')}</g>
  <path d="M120 30 l5 12 l12 5 l-12 5 l-5 12 l-5 -12 l-12 -5 l12 -5 z" fill="url(#g)"/>
  <path d="M70 56 l3 7 l7 3 l-7 3 l-3 7 l-3 -7 l-7 -3 l7 -3 z M170 62 l3 7 l7 3 l-7 3 l-3 7 l-3 -7 l-7 -3 l7 -3 z" fill="url(#g)" opacity="0.8"/>
  <ellipse cx="120" cy="186" rx="70" ry="8" fill="#000" opacity="0.35" filter="url(#b)"/>
  <path d="M72 120 H168 V178 C168 181 166 183 163 183 H77 C74 183 72 181 72 178 Z" fill="#2F333B" stroke="url(#g)" stroke-width="2.4"/>
  <path d="M110 120 V183 M130 120 V183" stroke="url(#g)" stroke-width="2.4"/>
  <path d="M62 104 L176 92 L180 110 L66 122 Z" fill="#3A3F48" stroke="url(#g)" stroke-width="2.4" stroke-linejoin="round" transform="rotate(-8 120 108)"/>`,
);

/**
 * All of these pictures are built once, when the module is loaded. The entries can be reordered
 * freely, because each drawing starts its own generators from fixed seeds and shares no state with
 * the others.
 */
export default {
  'biao.png': biao,
  'jqfsjh.png': jqfsjh,
  'qidai.png': qidai,
  'logo.png': logo(),
  // The installed app's icons (drawn at twice these sizes).
  'icons/icon-192.png': logo(96),
  'icons/icon-512.png': logo(256),
  'demo/shanhai.png': shanhai(),
  'demo/qingluan.png': qingluan(),
  'demo/feitian.png': feitian(),
  'demo/qilin.png': qilin(),
  'demo/tingsong.png': tingsong(),
  'demo/jinli.png': jinli(),
  'demo/xingshi.png': xingshi(),
  'demo/ruyao.png': ruyao(),
  'demo/lichun.png': lichun(),
  'demo/banner-launch.png': bannerLaunch(),
  'demo/banner-feitian.png': bannerFeitian(),
  'demo/banner-synth.png': bannerSynth(),
  'demo/banner-safety.png': bannerSafety(),
  'demo/pub-chengyao.png': avatar('澄', '#3A3F4B', '#1C1F25', gold),
  'demo/pub-mochuan.png': avatar('墨', '#F3EAD6', '#D8C9A6', '#1E1E1E'),
  'demo/pub-tianqing.png': avatar('青', '#C9DDD5', '#86AAA1', '#24413B'),
  'demo/pub-xingye.png': avatar('星', '#5B3A8E', '#1D1242', '#FFE6A8'),
} as Record<string, string>;
