// Pictures of the sign-in screens and the Me tab: the logo, the default avatar, the menu icons.
const gold = '#E8C27A';
const goldDeep = '#B8893E';

const svg = (w: number, h: number, body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;

const goldGrad = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F6DFA8"/><stop offset="1" stop-color="${goldDeep}"/></linearGradient>`;

// A faceted gem in a ring: the mark of the product.
const mark = (cx: number, cy: number, r: number) => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="url(#g)" stroke-width="${r * 0.08}"/>
  <path d="M${cx} ${cy - r * 0.62} L${cx + r * 0.54} ${cy - r * 0.12} L${cx} ${cy + r * 0.62} L${cx - r * 0.54} ${cy - r * 0.12} Z" fill="url(#g)"/>
  <path d="M${cx - r * 0.54} ${cy - r * 0.12} L${cx + r * 0.54} ${cy - r * 0.12} M${cx} ${cy - r * 0.62} L${cx - r * 0.18} ${cy - r * 0.12} L${cx} ${cy + r * 0.62} L${cx + r * 0.18} ${cy - r * 0.12} Z" fill="none" stroke="#24272C" stroke-width="${r * 0.05}" stroke-linejoin="round"/>`;

// Menu icons: 96×96, gold strokes on a soft round tile.
const icon = (body: string) =>
  svg(
    96,
    96,
    `<rect x="4" y="4" width="88" height="88" rx="26" fill="#2F333A"/><g fill="none" stroke="url(#g)" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
    // In user space: a straight stroke has an empty box, which a box-relative gradient cannot paint.
    `<linearGradient id="g" gradientUnits="userSpaceOnUse" x1="20" y1="20" x2="76" y2="76"><stop offset="0" stop-color="#F6DFA8"/><stop offset="1" stop-color="${goldDeep}"/></linearGradient>`,
  );

const icons: Record<string, string> = {
  // 我的订单: a list sheet
  order: `<rect x="27" y="22" width="42" height="52" rx="6"/><path d="M37 36h22M37 47h22M37 58h13"/>`,
  // 藏品记录: a clock over a card
  record: `<rect x="24" y="30" width="40" height="42" rx="6"/><circle cx="62" cy="34" r="12" fill="#2F333A"/><path d="M62 28v7l5 3"/><path d="M32 50h18M32 60h12"/>`,
  // 盲盒中心: a gift box
  box: `<rect x="24" y="40" width="48" height="32" rx="4"/><path d="M20 40h56v-9H20z"/><path d="M48 31v41"/><path d="M48 31c-4-9-16-11-16-3s12 3 16 3c4 0 16 5 16-3s-12-6-16 3"/>`,
  // 我的资产: a wallet
  money: `<rect x="20" y="30" width="56" height="40" rx="7"/><path d="M20 40h56"/><circle cx="62" cy="55" r="4" fill="url(#g)" stroke="none"/><path d="M28 30l26-10 6 10"/>`,
  // 消息中心: a bell
  news: `<path d="M30 62V46a18 18 0 0 1 36 0v16l5 6H25z"/><path d="M43 74a5 5 0 0 0 10 0"/>`,
  // 账户安全: a shield with a tick
  safe: `<path d="M48 20l24 9v17c0 15-10 26-24 31-14-5-24-16-24-31V29z"/><path d="M38 48l7 7 13-14"/>`,
  // 设置中心: a gear
  set: `<circle cx="48" cy="48" r="9"/><path d="M48 22v8M48 66v8M22 48h8M66 48h8M29.6 29.6l5.7 5.7M60.7 60.7l5.7 5.7M29.6 66.4l5.7-5.7M60.7 35.3l5.7-5.7"/><circle cx="48" cy="48" r="19"/>`,
  // 个人信息: a person card
  info: `<rect x="20" y="26" width="56" height="44" rx="7"/><circle cx="38" cy="44" r="7"/><path d="M28 61c2-6 6-8 10-8s8 2 10 8"/><path d="M56 42h12M56 52h8"/>`,
  // 我的客服: a headset
  kefu: `<path d="M26 54v-6a22 22 0 0 1 44 0v6"/><rect x="22" y="50" width="10" height="16" rx="4"/><rect x="64" y="50" width="10" height="16" rx="4"/><path d="M69 66c0 6-6 9-14 9"/>`,
  // 关于澄曜: an i in a circle
  about: `<circle cx="48" cy="48" r="24"/><path d="M48 45v15"/><circle cx="48" cy="35" r="2.5" fill="url(#g)" stroke="none"/>`,
  // 分享澄曜: three linked dots
  share: `<circle cx="64" cy="30" r="7"/><circle cx="32" cy="48" r="7"/><circle cx="64" cy="66" r="7"/><path d="M38 45l20-11M38 51l20 11"/>`,
};

const images: Record<string, string> = {
  // The product mark with its name, for the about screen and the sign-in screens.
  'logo2.png': svg(240, 240, `<rect width="240" height="240" rx="56" fill="#2B2F36"/>${mark(120, 120, 78)}`, goldGrad),
  // The default avatar: a soft silhouette on a dark gold disc.
  'my/avatar.png': svg(
    160,
    160,
    `<circle cx="80" cy="80" r="80" fill="url(#a)"/><circle cx="80" cy="64" r="26" fill="#24272C" opacity="0.85"/><path d="M32 136c8-26 26-38 48-38s40 12 48 38" fill="#24272C" opacity="0.85"/>`,
    `<linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4A4E57"/><stop offset="1" stop-color="#33363D"/></linearGradient>`,
  ),
  // A faint ring of light behind the profile block and the sign-in headings.
  'my/glow.png': svg(
    750,
    420,
    `<rect width="750" height="420" fill="url(#b)"/><circle cx="640" cy="60" r="180" fill="none" stroke="${gold}" stroke-opacity="0.10" stroke-width="2"/><circle cx="640" cy="60" r="120" fill="none" stroke="${gold}" stroke-opacity="0.08" stroke-width="2"/>`,
    `<radialGradient id="b" cx="0.85" cy="0.1" r="0.9"><stop offset="0" stop-color="${gold}" stop-opacity="0.22"/><stop offset="0.6" stop-color="${gold}" stop-opacity="0.03"/><stop offset="1" stop-color="#24272C" stop-opacity="0"/></radialGradient>`,
  ),
};
for (const [name, body] of Object.entries(icons)) images[`my/${name}.png`] = icon(body);

export default images;
