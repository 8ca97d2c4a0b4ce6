// Draws the app's pictures from our own SVG sources into app/static (PNG).
// Each file in scripts/images/ default-exports { 'path/name.png': svgText }.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'app/static');
const dir = path.join(import.meta.dirname, 'images');
const only = process.argv.slice(2);

for (const f of fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).sort()) {
  const images: Record<string, string> = (await import(pathToFileURL(path.join(dir, f)).href)).default;
  for (const [name, svg] of Object.entries(images)) {
    if (only.length && !only.some((o) => name.includes(o))) continue;
    const file = path.join(out, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await sharp(Buffer.from(svg), { density: 144 }).png({ compressionLevel: 9 }).toFile(file);
    console.log('drew', name);
  }
}
