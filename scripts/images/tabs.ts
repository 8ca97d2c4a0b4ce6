// Tab bar icons, normal (#999) and selected (white with a gold accent).
const icon = (body: (c: string, a: string) => string) => ({
  off: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48" fill="none" stroke-linecap="round" stroke-linejoin="round">${body('#999999', '#999999')}</svg>`,
  on: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48" fill="none" stroke-linecap="round" stroke-linejoin="round">${body('#ffffff', '#E8C27A')}</svg>`,
});

const shapes: Record<string, (c: string, a: string) => string> = {
  home: (c, a) =>
    `<path d="M8 22 24 9l16 13" stroke="${c}" stroke-width="3.2"/><path d="M12 20v18h24V20" stroke="${c}" stroke-width="3.2"/><rect x="20" y="27" width="8" height="11" rx="1.5" fill="${a}" stroke="none"/>`,
  shop: (c, a) =>
    `<path d="M9 16h30l-3 22H12z" stroke="${c}" stroke-width="3.2"/><path d="M17 16v-3a7 7 0 0 1 14 0v3" stroke="${c}" stroke-width="3.2"/><circle cx="24" cy="27" r="4" fill="${a}" stroke="none"/>`,
  good: (c, a) =>
    `<path d="M24 6 40 15v18L24 42 8 33V15z" stroke="${c}" stroke-width="3.2"/><path d="M24 16l8 5v8l-8 5-8-5v-8z" fill="${a}" stroke="none"/>`,
  notic: (c, a) =>
    `<rect x="9" y="8" width="30" height="32" rx="4" stroke="${c}" stroke-width="3.2"/><path d="M16 18h16M16 25h16" stroke="${c}" stroke-width="3.2"/><path d="M16 32h9" stroke="${a}" stroke-width="3.6"/>`,
  my: (c, a) =>
    `<circle cx="24" cy="17" r="8" stroke="${c}" stroke-width="3.2"/><path d="M9 41c1.5-8 7.5-12 15-12s13.5 4 15 12" stroke="${c}" stroke-width="3.2"/><circle cx="24" cy="17" r="3" fill="${a}" stroke="none"/>`,
};

const images: Record<string, string> = {};
for (const [name, body] of Object.entries(shapes)) {
  const { off, on } = icon(body);
  images[`tabs/${name}.png`] = off;
  images[`tabs/${name}-on.png`] = on;
}
export default images;
