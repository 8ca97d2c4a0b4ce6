import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { AppContext } from '../../context.js';
import { projectRoot } from '../../config.js';
import { UPLOAD_NAME } from './uploads.js';

/** The widths pictures are shown at in lists (CSS px × 2 for sharp screens); nothing else is made. */
export const THUMB_WIDTHS = [160, 360, 720] as const;

const making = new Map<string, Promise<string | null>>();

interface Source {
  /** Names this picture as it is now: a changed picture gets another. */
  id: string;
  read(): Promise<Buffer | string | null>;
}

/** The picture behind an address (/static/… or /uploads/<name>), or null for anything else. */
async function sourceOf(ctx: AppContext, address: string): Promise<Source | null> {
  if (address.startsWith('static/')) {
    const dir = path.join(projectRoot, 'app/static');
    const file = path.resolve(dir, address.slice('static/'.length));
    if (!file.startsWith(dir + path.sep) || !/\.(png|jpe?g|webp)$/i.test(file)) return null;
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    return { id: `${address}\n${stat.size}\n${stat.mtimeMs}`, read: async () => file };
  }
  if (address.startsWith('uploads/')) {
    const name = address.slice('uploads/'.length);
    // An upload's name is new for every picture, so the name alone names its content.
    return UPLOAD_NAME.test(name) ? { id: address, read: () => ctx.services.files.get(name) } : null;
  }
  return null;
}

/**
 * A WebP of the picture at `address`, `width` px wide (never wider than the picture), made the
 * first time it is asked for and kept under DATA_DIR/thumbs. Null when there is no such picture
 * or width.
 */
export async function thumbnail(ctx: AppContext, address: string, width: number): Promise<string | null> {
  if (!(THUMB_WIDTHS as readonly number[]).includes(width)) return null;
  const src = await sourceOf(ctx, address);
  if (!src) return null;
  const id = crypto.createHash('sha256').update(src.id).digest('hex').slice(0, 32);
  const out = path.join(ctx.config.dataDir, 'thumbs', String(width), `${id}.webp`);
  if (fs.existsSync(out)) return out;
  let job = making.get(out);
  if (!job) {
    job = (async () => {
      const input = await src.read();
      if (!input) return null;
      await fs.promises.mkdir(path.dirname(out), { recursive: true });
      const tmp = `${out}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
      await sharp(input).resize({ width, withoutEnlargement: true }).webp({ quality: 78 }).toFile(tmp);
      // Whole or not at all: a reader never sees half a file.
      await fs.promises.rename(tmp, out);
      return out;
    })().finally(() => making.delete(out));
    making.set(out, job);
  }
  return job;
}
