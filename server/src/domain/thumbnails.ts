import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { AppContext } from '../context.js';
import { projectRoot } from '../config.js';
import { UPLOAD_NAME, uploadsDir } from './uploads.js';

/** The widths pictures are shown at in lists (CSS px × 2 for sharp screens); nothing else is made. */
export const THUMB_WIDTHS = [160, 360, 720] as const;

const making = new Map<string, Promise<string>>();

/** The file behind a picture address (/static/… or /uploads/<name>), or null for anything else. */
function sourceFile(ctx: AppContext, address: string): string | null {
  if (address.startsWith('static/')) {
    const dir = path.join(projectRoot, 'app/static');
    const file = path.resolve(dir, address.slice('static/'.length));
    return file.startsWith(dir + path.sep) && /\.(png|jpe?g|webp)$/i.test(file) ? file : null;
  }
  if (address.startsWith('uploads/')) {
    const name = address.slice('uploads/'.length);
    return UPLOAD_NAME.test(name) ? path.join(uploadsDir(ctx), name) : null;
  }
  return null;
}

/**
 * A WebP of the picture at `address`, `width` px wide (never wider than the picture), made the
 * first time it is asked for and kept under DATA_DIR/thumbs. A changed picture gets a new one.
 * Null when there is no such picture or width.
 */
export async function thumbnail(ctx: AppContext, address: string, width: number): Promise<string | null> {
  if (!(THUMB_WIDTHS as readonly number[]).includes(width)) return null;
  const src = sourceFile(ctx, address);
  if (!src) return null;
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(src);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  const id = crypto.createHash('sha256').update(`${address}\n${stat.size}\n${stat.mtimeMs}`).digest('hex').slice(0, 32);
  const out = path.join(ctx.config.dataDir, 'thumbs', String(width), `${id}.webp`);
  if (fs.existsSync(out)) return out;
  let job = making.get(out);
  if (!job) {
    job = (async () => {
      await fs.promises.mkdir(path.dirname(out), { recursive: true });
      const tmp = `${out}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
      await sharp(src).resize({ width, withoutEnlargement: true }).webp({ quality: 78 }).toFile(tmp);
      // Whole or not at all: a reader never sees half a file.
      await fs.promises.rename(tmp, out);
      return out;
    })().finally(() => making.delete(out));
    making.set(out, job);
  }
  return job;
}
