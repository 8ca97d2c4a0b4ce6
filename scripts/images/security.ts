// Pictures of the account-security and balance screens: row arrow, shield, the verified
// card's background, the phone / Alipay / lock illustrations and the balance panel.
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

const gold = `<linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F6DFA8"/><stop offset="1" stop-color="#D9A95A"/></linearGradient>`;
const halo = `<radialGradient id="halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#E8C27A" stop-opacity="0.28"/><stop offset="1" stop-color="#E8C27A" stop-opacity="0"/></radialGradient>`;

const arrow = svg(48, 48, `<path d="M18 12l12 12-12 12" fill="none" stroke="#8A8D93" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`);

const shield = svg(
  64,
  64,
  `<defs>${gold}</defs>
  <path d="M32 5 53 13v16c0 14-9 24-21 30C20 53 11 43 11 29V13z" fill="url(#gold)"/>
  <path d="M22 32l7 7 14-15" fill="none" stroke="#2A2418" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
);

/** An illustration in a soft halo: a round plate and a drawing on it. */
const plate = (drawing: string) =>
  svg(
    240,
    240,
    `<defs>${gold}${halo}</defs>
  <circle cx="120" cy="120" r="120" fill="url(#halo)"/>
  <circle cx="120" cy="120" r="78" fill="#2C3037" stroke="#E8C27A" stroke-opacity="0.35" stroke-width="2"/>
  ${drawing}`,
  );

const phone = plate(`
  <rect x="92" y="68" width="56" height="104" rx="10" fill="none" stroke="url(#gold)" stroke-width="6"/>
  <path d="M111 78h18" stroke="#E8C27A" stroke-width="5" stroke-linecap="round"/>
  <circle cx="120" cy="158" r="5" fill="#E8C27A"/>
  <path d="M108 116l9 9 17-19" fill="none" stroke="#F6DFA8" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`);

const alipay = plate(`
  <rect x="72" y="86" width="96" height="70" rx="12" fill="none" stroke="url(#gold)" stroke-width="6"/>
  <path d="M72 104h96" stroke="url(#gold)" stroke-width="6"/>
  <rect x="130" y="118" width="38" height="22" rx="6" fill="#E8C27A"/>
  <circle cx="141" cy="129" r="4" fill="#2C3037"/>
  <path d="M86 76h56" stroke="#E8C27A" stroke-opacity="0.6" stroke-width="5" stroke-linecap="round"/>`);

const lock = plate(`
  <path d="M96 108V92a24 24 0 0 1 48 0v16" fill="none" stroke="url(#gold)" stroke-width="7" stroke-linecap="round"/>
  <rect x="82" y="106" width="76" height="62" rx="12" fill="url(#gold)"/>
  <circle cx="120" cy="130" r="7" fill="#2A2418"/>
  <path d="M120 134v14" stroke="#2A2418" stroke-width="6" stroke-linecap="round"/>`);

// The verified card's background: a gold sheen with an identity card drawn in fine lines.
const realnameBg = svg(
  750,
  520,
  `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5A4A2C"/><stop offset="0.55" stop-color="#3A3428"/><stop offset="1" stop-color="#24272C"/></linearGradient>
    <linearGradient id="line" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F6DFA8" stop-opacity="0.55"/><stop offset="1" stop-color="#D9A95A" stop-opacity="0.15"/></linearGradient>
    ${halo}
  </defs>
  <rect width="750" height="520" fill="url(#sky)"/>
  <circle cx="600" cy="120" r="260" fill="url(#halo)"/>
  <g transform="rotate(-12 560 170)" fill="none" stroke="url(#line)" stroke-width="3">
    <rect x="440" y="70" width="250" height="160" rx="18"/>
    <circle cx="500" cy="140" r="30"/>
    <path d="M470 205c8-22 22-32 30-32s22 10 30 32"/>
    <path d="M560 120h100M560 150h80M560 180h100"/>
  </g>
  <g stroke="#E8C27A" stroke-opacity="0.08" stroke-width="2">
    <path d="M0 420 750 250"/><path d="M0 470 750 300"/><path d="M0 370 750 200"/>
  </g>`,
);

// The balance panel: a gold card with a soft light and a faint coin pattern.
const moneyBg = svg(
  690,
  320,
  `<defs>
    <linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F8E4B4"/><stop offset="0.6" stop-color="#E6BF7C"/><stop offset="1" stop-color="#C9954A"/></linearGradient>
    <radialGradient id="shine" cx="0.2" cy="0.1" r="0.7"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.45"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="690" height="320" rx="24" fill="url(#card)"/>
  <rect width="690" height="320" rx="24" fill="url(#shine)"/>
  <g fill="none" stroke="#2A2418" stroke-opacity="0.1" stroke-width="4">
    <circle cx="600" cy="250" r="110"/><circle cx="600" cy="250" r="78"/>
    <path d="M575 215l25 30 25-30M600 245v45M578 258h44M578 276h44"/>
  </g>`,
);

export default {
  'security/arrow.png': arrow,
  'security/shield.png': shield,
  'security/phone.png': phone,
  'security/alipay.png': alipay,
  'security/lock.png': lock,
  'security/realname-bg.png': realnameBg,
  'security/money-bg.png': moneyBg,
} as Record<string, string>;
