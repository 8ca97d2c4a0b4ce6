import crypto from 'node:crypto';
import type { Config } from '../config.js';
import { ageOn, MIN_AGE } from '../../../rules/age.js';
import { chinaYmd } from '../../../rules/chinaTime.js';

export interface RealNameInput {
  name: string;
  /** Normalised: 18 characters, a final X in upper case. */
  idNumber: string;
  /** Digits only. */
  bankCard: string;
}

export type VerifyResult = { ok: true } | { ok: false; info: string };

/** Decides whether a name, an identity card and a bank card belong together. */
export interface RealNameVerifier {
  readonly kind: 'local' | 'provider';
  verify(input: RealNameInput, now: number): Promise<VerifyResult>;
  /** A keyed fingerprint of an identity number, to find one verified on another account. */
  fingerprint(idNumber: string): string;
}

// Province codes of the resident identity card (first two digits).
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63,
  64, 65, 71, 81, 82, 83,
]);
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

export const normaliseIdNumber = (s: string) => s.replace(/\s+/g, '').toUpperCase();
export const normaliseBankCard = (s: string) => s.replace(/[\s-]+/g, '');
export const normaliseName = (s: string) => s.trim().replace(/[•・]/g, '·');

/** Why an identity number is not acceptable, or null when it is. */
export function idNumberProblem(id: string, now: number): string | null {
  if (!/^\d{17}[\dX]$/.test(id) || !PROVINCES.has(Number(id.slice(0, 2)))) return '身份证号格式不正确';
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  if (CHECK[sum % 11] !== id[17]) return '身份证号校验位不正确';
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  const [ty, tm, td] = chinaYmd(now);
  const real = y >= 1900 && birth.getUTCFullYear() === y && birth.getUTCMonth() === m - 1 && birth.getUTCDate() === d;
  if (!real || y * 10000 + m * 100 + d > ty * 10000 + tm * 100 + td) return '身份证号中的出生日期不正确';
  if (ageOn(y, m, d, now) < MIN_AGE) return `未满${MIN_AGE}周岁不能进行实名认证`;
  return null;
}

export function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let n = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      n *= 2;
      if (n > 9) n -= 9;
    }
    sum += n;
  }
  return sum % 10 === 0;
}

export function bankCardProblem(card: string): string | null {
  if (!/^\d{12,19}$/.test(card)) return '银行卡号格式不正确';
  if (!luhn(card)) return '银行卡号不正确，请核对';
  return null;
}

export function nameProblem(name: string): string | null {
  // Han characters, with the middle dot of names of several peoples.
  if (!/^\p{Script=Han}[\p{Script=Han}·]{0,28}\p{Script=Han}$/u.test(name)) return '请输入正确的真实姓名';
  return null;
}

/** The checks every verifier makes first: the forms of the three values. */
export function localProblem(input: RealNameInput, now: number): string | null {
  return nameProblem(input.name) ?? idNumberProblem(input.idNumber, now) ?? bankCardProblem(input.bankCard);
}

/**
 * A provider's service over HTTPS: POST JSON { name, idNumber, bankCard } with the key as a
 * bearer token; it answers JSON { match: boolean, message?: string }.
 */
async function askProvider(url: string, apiKey: string | undefined, input: RealNameInput): Promise<VerifyResult> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}) },
      body: JSON.stringify(input),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    return { ok: false, info: '实名认证服务暂不可用，请稍后再试' };
  }
  const body = (await res.json().catch(() => null)) as { match?: unknown; message?: unknown } | null;
  if (!res.ok || !body || typeof body.match !== 'boolean') return { ok: false, info: '实名认证服务暂不可用，请稍后再试' };
  if (body.match) return { ok: true };
  return { ok: false, info: typeof body.message === 'string' && body.message ? body.message : '姓名、身份证号与银行卡信息不一致' };
}

/** The local checks, then the configured provider (when there is one). */
export function createVerifier(config: Config, secretKey: Buffer): RealNameVerifier {
  const key = Buffer.from(crypto.hkdfSync('sha256', secretKey, 'chengyao', 'realname-id', 32));
  const { url, apiKey } = config.realname;
  return {
    kind: url ? 'provider' : 'local',
    async verify(input, now) {
      const problem = localProblem(input, now);
      if (problem) return { ok: false, info: problem };
      return url ? askProvider(url, apiKey, input) : { ok: true };
    },
    fingerprint(idNumber) {
      return crypto.createHmac('sha256', key).update(normaliseIdNumber(idNumber)).digest('hex');
    },
  };
}
