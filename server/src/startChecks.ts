// What the server is given, checked before it serves: keys that parse, settings that fit
// together, and a secret key that opens what the database already holds.
import fs from 'node:fs';
import path from 'node:path';
import { alipayPrivateKey, alipayPublicKey } from './services/alipayKeys.js';
import { privateKeyToAccount } from 'viem/accounts';
import type { Config } from './config.js';
import { StartError } from './dataDir.js';
import type { DB } from './db/index.js';
import { createSecrets, loadSecretKey } from './services/secrets.js';

/** One line per setting that is malformed or lacks what it needs. */
export function settingsProblems(config: Config): string[] {
  const problems: string[] = [];
  if (config.secretKey && !/^[0-9a-fA-F]{64}$/.test(config.secretKey)) problems.push('SECRET_KEY must be 64 hexadecimal digits');
  if (config.operatorPrivateKey && !operatorKeyValid(config.operatorPrivateKey)) {
    problems.push('OPERATOR_PRIVATE_KEY must be 0x followed by 64 hexadecimal digits, a valid secp256k1 private key');
  }
  if (config.alipay.appId && config.alipay.privateKey && config.alipay.alipayPublicKey) {
    if (!parses(() => alipayPrivateKey(config.alipay.privateKey!))) problems.push('ALIPAY_PRIVATE_KEY is not an RSA private key (PEM, or the base64 of PKCS#1 or PKCS#8)');
    if (!parses(() => alipayPublicKey(config.alipay.alipayPublicKey!))) problems.push('ALIPAY_PUBLIC_KEY is not an RSA public key (PEM, or the base64 of SPKI or PKCS#1)');
  }
  if (config.fileStore === 's3' && !config.s3) problems.push('FILE_STORE=s3 needs S3_BUCKET');
  if (config.workers > 1 && !config.databaseUrl) problems.push(`WORKERS=${config.workers} needs PostgreSQL (DATABASE_URL): a SQLite file is served by one process`);
  return problems;
}

const parses = (fn: () => unknown) => {
  try {
    fn();
    return true;
  } catch {
    return false;
  }
};

function operatorKeyValid(key: string): boolean {
  return /^0x[0-9a-fA-F]{64}$/.test(key) && parses(() => privateKeyToAccount(key as `0x${string}`));
}

/** One value sealed with the secret key, if the database holds any yet. */
async function sealedSample(db: DB): Promise<string | undefined> {
  const user = await db.selectFrom('users').select('private_key_enc as v').where('private_key_enc', 'like', 'v1.%').limit(1).executeTakeFirst();
  if (user?.v) return user.v;
  const realname = await db.selectFrom('realnames').select('id_number_enc as v').where('id_number_enc', 'like', 'v1.%').limit(1).executeTakeFirst();
  return realname?.v ?? undefined;
}

/**
 * Refuses to start on a key that would not open what is sealed already (a restore with another
 * key, or without its key file): users would find it, and new values would be sealed apart.
 */
export async function checkSecretKey(db: DB, config: Config): Promise<void> {
  const sample = await sealedSample(db);
  if (!sample) return;
  const file = path.join(config.dataDir, 'secret.key');
  if (!config.secretKey && !(fs.existsSync(file) && fs.statSync(file).size > 0)) {
    throw new StartError(`cannot start: the database holds values sealed with a secret key, but there is no SECRET_KEY and no ${file}: give the key they were sealed with`);
  }
  const source = config.secretKey ? 'SECRET_KEY' : file;
  try {
    createSecrets(loadSecretKey(config.secretKey, config.dataDir)).open(sample);
  } catch {
    throw new StartError(`cannot start: ${source} does not open the values sealed in the database: give the key they were sealed with`);
  }
}
