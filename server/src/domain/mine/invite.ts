import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { projectRoot } from '../../config.js';
import type { AppContext } from '../../context.js';
import type { User } from '../common/user.js';
import { uploadAddress, writeUpload } from '../upload/uploads.js';

/** The poster's fixed background, the same picture the invite screen shows. */
export const POSTER_BACKGROUND = path.join(projectRoot, 'app/static/share/poster.png');
/** Where the QR code sits on the background: its lower right corner, as parts of the width. */
export const QR_BOX = { size: 0.3, right: 0.07, bottom: 0.05 };

const digest = (s: string) => crypto.createHash('sha256').update(s).digest('hex').slice(0, 32);

/** The link that opens the registration screen with the user's invitation code. */
export function inviteUrl(ctx: AppContext, origin: string, user: User): string {
  const base = (ctx.config.publicUrl ?? origin).replace(/\/+$/, '');
  return `${base}/pages/login/register?invite=${encodeURIComponent(user.invite_code)}`;
}

const qrPng = (url: string, width: number) =>
  QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width, color: { dark: '#000000', light: '#ffffff' } });

/**
 * A picture derived from the link, made once (its name follows from what it shows). A user
 * keeps one of each kind: when the link changes, the picture of the old link goes.
 */
async function derived(ctx: AppContext, kind: 'qr' | 'poster', user: User, key: string, make: () => Promise<Buffer>): Promise<string> {
  const prefix = `${kind}-${user.id}-`;
  const name = `${prefix}${digest(key)}.png`;
  const files = ctx.services.files;
  if (!(await files.has(name))) {
    await writeUpload(ctx, name, await make());
    await files.removeOthers(prefix, name);
  }
  return uploadAddress(name);
}

export async function inviteInfo(ctx: AppContext, origin: string, user: User) {
  const url = inviteUrl(ctx, origin, user);
  const QrCode = await derived(ctx, 'qr', user, url, () => qrPng(url, 360));
  return { url, QrCode, code: user.invite_code };
}

/** The poster: the background with the link's QR code in its lower right corner. */
export async function invitePoster(ctx: AppContext, origin: string, user: User): Promise<string> {
  const url = inviteUrl(ctx, origin, user);
  const bgStat = fs.statSync(POSTER_BACKGROUND);
  return derived(ctx, 'poster', user, `${url}|${bgStat.size}|${bgStat.mtimeMs}`, async () => {
    const bg = sharp(POSTER_BACKGROUND);
    const { width = 750, height = 1200 } = await bg.metadata();
    const size = Math.round(width * QR_BOX.size);
    return bg
      .composite([
        {
          input: await qrPng(url, size),
          left: Math.round(width - width * QR_BOX.right - size),
          top: Math.round(height - width * QR_BOX.bottom - size),
        },
      ])
      .png({ compressionLevel: 9 })
      .toBuffer();
  });
}
