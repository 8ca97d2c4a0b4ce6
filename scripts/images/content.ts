// Pictures of the settings, invite, about and consultation screens: the row arrow, the
// download icon, the poster background, the wordmark, the heat and badge icons, article covers.
const svg = (w: number, h: number, body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;

/**
 * The coordinates are fractions of the painted shape's own box, which is what an SVG gradient uses
 * when gradientUnits is absent. The defaults run from the top left corner to the bottom right, and
 * 0, 0, 1, 0 makes the sweep horizontal, as for the wordmark. A shape whose box has no width or no
 * height is not painted by such a gradient, so a single straight stroke needs user space
 * coordinates instead.
 */
const gold = (id: string, x1 = 0, y1 = 0, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="#F6DFA8"/><stop offset="1" stop-color="#B8893E"/></linearGradient>`;

/**
 * A ready-made attribute to splice into a text tag. The family names carry no quotes of their own,
 * because the value already sits inside double quotes.
 */
const font = `font-family="Noto Sans CJK SC, Noto Serif CJK SC, Source Han Sans SC, sans-serif"`;

// Abstract artwork for the article covers: layered rings and facets in one hue each.
const cover = (hue: number, seed: number) => {
  // Fixes hue and saturation and leaves lightness and opacity open, so the parts of one cover
  // differ only in shade. With hue 28, c(24) gives hsla(28, 55%, 24%, 1).
  const c = (l: number, a = 1) => `hsla(${hue}, 55%, ${l}%, ${a})`;
  // The remainders scatter the centres yet keep them within x 150 to 209 and y 70 to 109, whatever
  // the seed. For seed 1, ring 0 is centred at 187, 89 with radius 30 and stroke width 3, and ring
  // 3 at 196, 102 with radius 96 and width 1.5. Larger rings are also darker, from lightness 70
  // down to 46.
  const rings = [0, 1, 2, 3]
    .map((i) => `<circle cx="${150 + ((seed * 37 + i * 23) % 60)}" cy="${70 + ((seed * 19 + i * 31) % 40)}" r="${30 + i * 22}" fill="none" stroke="${c(70 - i * 8, 0.5)}" stroke-width="${3 - i * 0.5}"/>`)
    .join('');
  // The two facets share an apex and the corner at 150, 130; the darker one is painted second and
  // covers the right part of the lighter one. For seed 1 the apex is 98, 54 and the base starts at
  // x 47. A larger seed moves the base to the right and the dot to the left.
  return svg(
    240,
    160,
    `<rect width="240" height="160" rx="14" fill="url(#bg)"/>${rings}<path d="M${40 + seed * 7} 130 L${95 + seed * 3} ${50 + seed * 4} L${150} 130 Z" fill="${c(62, 0.85)}"/><path d="M${95 + seed * 3} ${50 + seed * 4} L150 130 L${120 + seed * 2} 130 Z" fill="${c(45, 0.9)}"/><circle cx="${190 - seed * 5}" cy="40" r="10" fill="#F6DFA8" opacity="0.9"/>`,
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c(24)}"/><stop offset="1" stop-color="${c(12)}"/></linearGradient>`,
  );
};

/**
 * The keys end in .png while the values are SVG source text. The covers are not in this literal;
 * the loop below adds them to the same object.
 */
const images: Record<string, string> = {
  // The row arrow of the settings and profile screens.
  'my/arrow.png': svg(32, 32, `<path d="M12 7l9 9-9 9" fill="none" stroke="#8A8D93" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`),
  // The download icon of the invitation poster.
  'dow.png': svg(
    64,
    64,
    `<circle cx="32" cy="32" r="30" fill="#000000" fill-opacity="0.35"/><path d="M32 16v22M22 29l10 10 10-10M20 46h24" fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // The invitation poster's background; the QR code goes in its lower right corner.
  'share/poster.png': svg(
    375,
    600,
    `<rect width="375" height="600" rx="0" fill="url(#pbg)"/>
     <circle cx="300" cy="90" r="150" fill="url(#glow)"/>
     <circle cx="300" cy="90" r="110" fill="none" stroke="#E8C27A" stroke-opacity="0.25"/>
     <circle cx="300" cy="90" r="70" fill="none" stroke="#E8C27A" stroke-opacity="0.18"/>
     <g transform="translate(40 70)"><circle cx="30" cy="30" r="28" fill="none" stroke="url(#gd)" stroke-width="3"/><path d="M30 12l17 14-17 22-17-22z" fill="url(#gd)"/></g>
     <text x="40" y="190" ${font} font-size="40" font-weight="700" fill="#ffffff">澄曜世界</text>
     <text x="40" y="226" ${font} font-size="17" fill="#E8C27A" letter-spacing="4">发现 · 收藏 · 珍藏每一道光</text>
     <g transform="translate(40 270)">
       <rect width="295" height="150" rx="14" fill="#ffffff" fill-opacity="0.05" stroke="#E8C27A" stroke-opacity="0.3"/>
       <path d="M40 120 L110 40 L180 120 Z" fill="url(#gd)" opacity="0.9"/><path d="M110 40 L180 120 L140 120 Z" fill="#B8893E"/>
       <circle cx="235" cy="50" r="22" fill="none" stroke="#E8C27A" stroke-width="3"/><circle cx="235" cy="50" r="8" fill="#E8C27A"/>
     </g>
     <text x="40" y="500" ${font} font-size="20" font-weight="700" fill="#ffffff">邀请您加入澄曜世界</text>
     <text x="40" y="530" ${font} font-size="14" fill="#9A9DA3">扫描右侧二维码注册</text>
     <text x="40" y="552" ${font} font-size="14" fill="#9A9DA3">一起收藏数字艺术</text>`,
    `<linearGradient id="pbg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#34302A"/><stop offset="0.55" stop-color="#24272C"/><stop offset="1" stop-color="#1B1D21"/></linearGradient>
     <radialGradient id="glow"><stop offset="0" stop-color="#E8C27A" stop-opacity="0.35"/><stop offset="1" stop-color="#E8C27A" stop-opacity="0"/></radialGradient>${gold('gd')}`,
  ),
  // The wordmark of the about screen.
  'my/wordmark.png': svg(
    300,
    60,
    `<text x="150" y="38" text-anchor="middle" ${font} font-size="26" font-weight="700" letter-spacing="10" fill="url(#wg)">澄曜世界</text><text x="150" y="56" text-anchor="middle" font-family="sans-serif" font-size="10" letter-spacing="5" fill="#8A8D93">CHENGYAO WORLD</text>`,
    gold('wg', 0, 0, 1, 0),
  ),
  // The heat icon before "热度".
  'content/hot.png': svg(
    32,
    32,
    `<path d="M16 3c1 6 8 8 8 16a8 8 0 0 1-16 0c0-4 2-6 4-8 0 3 1 5 3 5-1-5 0-9 1-13z" fill="url(#hg)"/>`,
    `<linearGradient id="hg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFB35C"/><stop offset="1" stop-color="#E5533D"/></linearGradient>`,
  ),
  // The badge icon before "澄曜官方".
  'content/badge.png': svg(
    32,
    32,
    `<path d="M16 2l4 4h6v6l4 4-4 4v6h-6l-4 4-4-4H6v-6l-4-4 4-4V6h6z" fill="url(#bg2)"/><path d="M11 16l3.5 3.5L21 13" fill="none" stroke="#24272C" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`,
    gold('bg2'),
  ),
  // The operator's portrait on articles.
  'content/author.png': svg(
    80,
    80,
    `<circle cx="40" cy="40" r="40" fill="#2F333A"/><circle cx="40" cy="40" r="30" fill="none" stroke="url(#ag)" stroke-width="3"/><path d="M40 20l14 12-14 20-14-20z" fill="url(#ag)"/>`,
    gold('ag'),
  ),
};
// Position matters as well as value: the index becomes both the file number and the seed of the
// geometry. Hue 28 is cover-1 and hue 10 is cover-6, so reordering the list changes colours and
// shapes under existing names, while appending leaves the earlier covers as they are.
[28, 200, 160, 280, 340, 10].forEach((hue, i) => {
  // Counting from 1 keeps the seed equal to the number in the file name.
  images[`content/cover-${i + 1}.png`] = cover(hue, i + 1);
});

export default images;
