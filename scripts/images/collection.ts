// Pictures of the collection screens: the gift icon, the empty collection, the signed-out tab.
const goldDeep = '#B8893E';

const svg = (w: number, h: number, body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;

// In user space, so straight strokes (empty boxes) are painted too.
const gold = (id: string, x1: number, y1: number, x2: number, y2: number) =>
  `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="#F6DFA8"/><stop offset="1" stop-color="${goldDeep}"/></linearGradient>`;

// 转赠: a gift box with an arrow leaving it, on a round gold-edged tile.
const zz = svg(
  120,
  120,
  `<circle cx="60" cy="60" r="56" fill="#30343B" stroke="url(#z)" stroke-width="3"/>
   <g fill="none" stroke="url(#z)" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
     <rect x="30" y="52" width="42" height="34" rx="4"/>
     <path d="M26 52h50v-10H26z"/>
     <path d="M51 42v44"/>
     <path d="M51 42c-4-9-15-11-15-4s11 4 15 4c4 0 15 3 15-4s-11-5-15 4"/>
     <path d="M74 34l14-14M76 20h12v12"/>
   </g>`,
  gold('z', 24, 20, 92, 90),
);

// A display stand with an empty frame and a few sparks: nothing collected yet.
const empty = svg(
  360,
  360,
  `<ellipse cx="180" cy="300" rx="120" ry="18" fill="url(#floor)"/>
   <path d="M110 284h140l-12-26H122z" fill="#30343B" stroke="url(#e)" stroke-width="3" stroke-linejoin="round"/>
   <rect x="112" y="84" width="136" height="168" rx="14" fill="#2B2F36" stroke="url(#e)" stroke-width="4"/>
   <rect x="128" y="100" width="104" height="136" rx="8" fill="none" stroke="#4A4E57" stroke-width="3" stroke-dasharray="10 8"/>
   <path d="M180 136l22 32-22 32-22-32z" fill="none" stroke="#5A5E67" stroke-width="4" stroke-linejoin="round"/>
   <path d="M158 168h44" stroke="#5A5E67" stroke-width="3"/>
   <g fill="url(#e)">
     <path d="M78 110l5 12 12 5-12 5-5 12-5-12-12-5 12-5z"/>
     <path d="M284 80l4 9 9 4-9 4-4 9-4-9-9-4 9-4z"/>
     <path d="M276 210l3 7 7 3-7 3-3 7-3-7-7-3 7-3z"/>
   </g>`,
  gold('e', 100, 70, 260, 290) +
    `<radialGradient id="floor"><stop offset="0" stop-color="#EAC6A3" stop-opacity="0.35"/><stop offset="1" stop-color="#EAC6A3" stop-opacity="0"/></radialGradient>`,
);

// A door with a key: sign in to see the collection.
const login = svg(
  360,
  360,
  `<circle cx="180" cy="176" r="132" fill="url(#halo)"/>
   <rect x="118" y="70" width="124" height="200" rx="14" fill="#2B2F36" stroke="url(#l)" stroke-width="4"/>
   <rect x="136" y="90" width="88" height="160" rx="8" fill="#30343B"/>
   <circle cx="206" cy="172" r="7" fill="url(#l)"/>
   <g fill="none" stroke="url(#l)" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
     <circle cx="112" cy="262" r="22"/>
     <path d="M130 248l60-50M172 212l12 12M184 202l10 10"/>
   </g>
   <ellipse cx="180" cy="300" rx="110" ry="14" fill="url(#floor)"/>`,
  gold('l', 90, 70, 260, 290) +
    `<radialGradient id="halo"><stop offset="0" stop-color="#EAC6A3" stop-opacity="0.16"/><stop offset="1" stop-color="#EAC6A3" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="floor"><stop offset="0" stop-color="#EAC6A3" stop-opacity="0.3"/><stop offset="1" stop-color="#EAC6A3" stop-opacity="0"/></radialGradient>`,
);

export default {
  'zz.png': zz,
  'good-empty.png': empty,
  'good-login.png': login,
} as Record<string, string>;
