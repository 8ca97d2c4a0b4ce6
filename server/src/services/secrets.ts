import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Seals secrets at rest (custodial private keys, identity numbers) with AES-256-GCM. */
export interface Secrets {
  seal(plain: string): string;
  open(sealed: string): string;
}

export function createSecrets(key: Buffer): Secrets {
  if (key.length !== 32) throw new Error('the secret key must be 32 bytes');
  return {
    seal(plain) {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join('.');
    },
    open(sealed) {
      const [v, iv, tag, body] = sealed.split('.');
      if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed value');
      const d = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
      d.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
    },
  };
}

/** The key from SECRET_KEY, or one generated once into the data directory (owner-only). */
export function loadSecretKey(secretKey: string | undefined, dataDir: string): Buffer {
  if (secretKey) {
    if (!/^[0-9a-fA-F]{64}$/.test(secretKey)) throw new Error('SECRET_KEY must be 64 hexadecimal digits');
    return Buffer.from(secretKey, 'hex');
  }
  const file = path.join(dataDir, 'secret.key');
  fs.mkdirSync(dataDir, { recursive: true });
  const existing = readKey(file);
  if (existing) return existing;
  // Written whole or not at all: a temporary file, flushed, then linked into place. The link
  // fails if another process won the race; then theirs is the key.
  const key = crypto.randomBytes(32);
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeSync(fd, key.toString('hex'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(tmp, file);
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // An empty file is what a start that ran out of disk left: nothing was sealed with it.
      if (fs.statSync(file).size === 0) {
        fs.renameSync(tmp, file);
        return key;
      }
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  const theirs = readKey(file);
  if (!theirs) throw new Error(`${file} does not hold a key (64 hexadecimal digits)`);
  return theirs;
}

/** The key in `file`; undefined when there is none yet (no file, or an empty one). */
function readKey(file: string): Buffer | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  if (text === '') return undefined;
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(`${file} does not hold a key (64 hexadecimal digits)`);
  return Buffer.from(text, 'hex');
}
