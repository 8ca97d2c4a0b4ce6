import { refuse } from './refusal.js';

/** Fen as yuan text: 1990 → "19.90". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Parses a typed amount of yuan ("12", "12.5", "12.50") into fen; null when it is not one. */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Like parseYuan, but refuses with a message when the text is not a positive amount. */
export function requireYuan(text: string, what = '金额'): number {
  const fen = parseYuan(text);
  if (fen === null || fen <= 0) refuse(`${what}格式不正确，最多两位小数`);
  return fen;
}
