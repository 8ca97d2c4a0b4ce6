import { baseUrl } from './config';

/** The widths the server makes list pictures at (CSS px × 2 for sharp screens). */
export type ThumbWidth = 160 | 360 | 720;

/**
 * The address of a picture made for a list: a WebP `width` px wide, from the server's
 * pictures (/static/…) or uploads. Other addresses are kept as they are; the detail screens
 * show the full picture.
 */
export function thumb(src: string | null | undefined, width: ThumbWidth): string {
  const s = String(src ?? '');
  const local = baseUrl && s.startsWith(baseUrl + '/') ? s.slice(baseUrl.length) : s;
  if (/^\/(static|uploads)\/[^?#]+\.(png|jpe?g|webp)$/i.test(local)) return `${baseUrl}/thumbs/${width}${local}`;
  return s;
}
