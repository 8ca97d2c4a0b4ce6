import crypto from 'node:crypto';
import sharp from 'sharp';
import type { AppContext } from '../../context.js';
import { Refusal, refuse } from '../common/refusal.js';

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
const MAX_PIXELS = 40_000_000;
const MAX_SIDE = 2048;
/** Raster formats only: a vector picture can carry scripts and outside references. */
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif']);
/** Names this server writes: random or derived hex, never a name a caller chose. */
export const UPLOAD_NAME = /^[a-z0-9-]{8,96}\.(png|jpg)$/;

export const uploadAddress = (name: string) => `/uploads/${name}`;
/** A picture address an operator may set: one of our uploads or a picture the app ships. */
export const PICTURE_ADDRESS = /^\/(uploads|static)\/[A-Za-z0-9._/-]+$/;

/** The stored file's name behind an address this server gave out, or null. */
export function uploadName(address: string): string | null {
  const m = /^\/uploads\/([^/?#]+)$/.exec(address.trim());
  return m && UPLOAD_NAME.test(m[1]!) ? m[1]! : null;
}

/** Stores a picture under this name (services.files: folder, database or object store) and gives its address. */
export async function writeUpload(ctx: AppContext, name: string, data: Buffer): Promise<string> {
  if (!UPLOAD_NAME.test(name)) throw new Error(`not an upload name: ${name}`);
  await ctx.services.files.put(name, data);
  return uploadAddress(name);
}

/**
 * A picture drawn anew from what was sent (so nothing but pixels survives — no metadata, no
 * trailing bytes), turned upright, at most 2048 px a side, stored under a random name.
 */
async function redrawAndWrite(ctx: AppContext, data: Buffer): Promise<{ address: string; name: string; bytes: number }> {
  if (data.length === 0) refuse('请选择要上传的图片');
  if (data.length > UPLOAD_MAX_BYTES) refuse('图片不能超过5MB');
  let out: Buffer;
  let ext: 'png' | 'jpg';
  try {
    const meta = await sharp(data, { limitInputPixels: MAX_PIXELS }).metadata();
    if (!meta.format || !ACCEPTED.has(meta.format)) refuse('只能上传JPG、PNG、WEBP或GIF图片');
    const keepAlpha = meta.format === 'png' || meta.format === 'webp' || meta.format === 'gif';
    const img = sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error', pages: 1 })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    ext = keepAlpha && meta.hasAlpha ? 'png' : 'jpg';
    out = ext === 'png' ? await img.png({ compressionLevel: 9 }).toBuffer() : await img.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
  } catch (err) {
    if (err instanceof Refusal) throw err;
    refuse('文件不是有效的图片');
  }
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  return { address: await writeUpload(ctx, name, out), name, bytes: out.length };
}

/** Stores a user's picture, remembered as theirs. */
export async function storePicture(ctx: AppContext, userId: number, data: Buffer): Promise<string> {
  const { address, name, bytes } = await redrawAndWrite(ctx, data);
  try {
    await ctx.db.insertInto('uploads').values({ user_id: userId, name, bytes, created_at: ctx.now() }).execute();
  } catch (err) {
    // A picture nobody owns would only take up room (the database may be full, or away).
    await ctx.services.files.removeOthers(name, '').catch(() => undefined);
    throw err;
  }
  return address;
}

/** Stores a picture for what the platform publishes (collectibles, banners). */
export async function storePlatformPicture(ctx: AppContext, data: Buffer): Promise<string> {
  return (await redrawAndWrite(ctx, data)).address;
}

/** Whether the address is a picture that /upload stored for this user. */
export async function isOwnUpload(ctx: AppContext, userId: number, address: string): Promise<boolean> {
  const name = uploadName(address);
  if (!name) return false;
  const row = await ctx.db.selectFrom('uploads').select('id').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst();
  return !!row;
}
