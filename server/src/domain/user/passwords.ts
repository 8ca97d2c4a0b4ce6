import crypto from 'node:crypto';

// scrypt N=2^17, r=8 needs 128 MiB per hash; a cap on concurrent hashes keeps memory bounded.
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEYLEN = 32;
const MAXMEM = 256 * 1024 * 1024;
const MAX_CONCURRENT = 4;

let running = 0;
const waiting: (() => void)[] = [];

async function withSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function scrypt(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return withSlot(
    () =>
      new Promise((resolve, reject) =>
        crypto.scrypt(password, salt, KEYLEN, { N: n, r: R, p: P, maxmem: MAXMEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** Work factor; tests lower it through SCRYPT_N so suites stay fast (never in production). */
const workFactor = () => (process.env.NODE_ENV === 'production' ? N : Number(process.env.SCRYPT_N) || N);

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const n = workFactor();
  const key = await scrypt(password, salt, n);
  return `scrypt$${n}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const [scheme, n, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(n));
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}
