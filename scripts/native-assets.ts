// Draws the phone apps' icons and launch screens from the app's own emblem (the SVG source of
// app/static/logo.png) at every size the Android and iOS projects hold, in place.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { emblem } from './images/home.js';

const root = path.resolve(import.meta.dirname, '..');
const BG = '#24272C';

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
/** The emblem (drawn on 120 units) scaled into a square of `size` at (x, y). */
const mark = (x: number, y: number, size: number) => `<g transform="translate(${x} ${y}) scale(${size / 120})">${emblem()}</g>`;
const tile = `<defs><linearGradient id="lb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#343944"/><stop offset="1" stop-color="#1A1C21"/></linearGradient></defs>`;

const pictures: Record<string, (w: number, h: number) => string> = {
  // square, full bleed: the launcher or the system rounds the corners
  icon: (w) => svg(w, w, `${tile}<rect width="${w}" height="${w}" fill="url(#lb)"/>${mark(w * 0.1, w * 0.1, w * 0.8)}`),
  round: (w) => svg(w, w, `${tile}<circle cx="${w / 2}" cy="${w / 2}" r="${w / 2}" fill="url(#lb)"/>${mark(w * 0.14, w * 0.14, w * 0.72)}`),
  // adaptive icon layer: the emblem inside the 66/108 safe zone, on nothing
  foreground: (w) => svg(w, w, mark(w * 0.22, w * 0.22, w * 0.56)),
  splash: (w, h) => {
    const s = Math.min(w, h) * 0.28;
    return svg(w, h, `<rect width="${w}" height="${h}" fill="${BG}"/>${mark((w - s) / 2, (h - s) / 2, s)}`);
  },
};

function kindOf(file: string): keyof typeof pictures {
  const name = path.basename(file);
  if (name.startsWith('ic_launcher_round')) return 'round';
  if (name.startsWith('ic_launcher_foreground')) return 'foreground';
  if (name.startsWith('ic_launcher') || name.startsWith('AppIcon')) return 'icon';
  return 'splash';
}

function pngs(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? pngs(p) : e.name.endsWith('.png') ? [p] : [];
  });
}

const files = [...pngs(path.join(root, 'android/app/src/main/res')), ...pngs(path.join(root, 'ios/App/App/Assets.xcassets'))];
for (const file of files) {
  const { width, height } = await sharp(file).metadata();
  const kind = kindOf(file);
  const image = sharp(Buffer.from(pictures[kind]!(width!, height!)));
  // iOS refuses an app icon with transparency
  const out = kind === 'icon' ? image.flatten({ background: BG }) : image;
  await out.png({ compressionLevel: 9 }).toFile(`${file}.tmp`);
  fs.renameSync(`${file}.tmp`, file);
  console.log('drew', path.relative(root, file), `${width}x${height}`);
}
const background = path.join(root, 'android/app/src/main/res/values/ic_launcher_background.xml');
if (fs.existsSync(background)) fs.writeFileSync(background, fs.readFileSync(background, 'utf8').replace(/#[0-9A-Fa-f]{6}/, BG));
