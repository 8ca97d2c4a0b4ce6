import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkProduction, LIMITED, loadConfig } from '../src/config.js';

const root = path.resolve(import.meta.dirname, '../..');

/** Every setting config.ts reads: its literal names and the per-call limits it builds. */
function settingsRead(): string[] {
  const source = fs.readFileSync(path.join(root, 'server/src/config.ts'), 'utf8');
  const literal = [...source.matchAll(/\benv\.([A-Z][A-Z0-9_]*)|\(env, '([A-Z][A-Z0-9_]*)'/g)].map((m) => (m[1] ?? m[2])!);
  return [...new Set([...literal, ...LIMITED.map((n) => `RATE_LIMIT_${n.toUpperCase()}`)])].sort();
}

/** The settings .env.example names (set or commented out), each with whether a comment leads its block. */
function example(): Map<string, boolean> {
  const named = new Map<string, boolean>();
  let explained = false;
  for (const line of fs.readFileSync(path.join(root, '.env.example'), 'utf8').split('\n')) {
    const setting = /^(?:# ?)?([A-Z][A-Z0-9_]*)=/.exec(line);
    if (setting) named.set(setting[1]!, explained);
    else if (line.startsWith('#')) explained = true;
    else if (line.trim() === '') explained = false;
  }
  return named;
}

describe('the production settings file', () => {
  it('names every setting the server reads, each under a comment, and none it does not read', () => {
    const named = example();
    expect(settingsRead().filter((n) => !named.has(n))).toEqual([]);
    expect([...named].filter(([, explained]) => !explained).map(([n]) => n)).toEqual([]);
    expect([...named.keys()].filter((n) => !settingsRead().includes(n))).toEqual([]);
  });
});

describe('the password work factor', () => {
  it('cannot be lowered in production', () => {
    const full = {
      NODE_ENV: 'production',
      DATABASE_URL: 'postgres://x',
      RPC_URL: 'http://x',
      OPERATOR_PRIVATE_KEY: '0x1',
      SECRET_KEY: 'a'.repeat(64),
      ALIPAY_APP_ID: '1',
      ALIPAY_PRIVATE_KEY: 'k',
      ALIPAY_PUBLIC_KEY: 'k',
      SMS_PROVIDER: 'http',
      SMS_PROVIDER_URL: 'http://x',
      REALNAME_PROVIDER_URL: 'http://x',
      PUBLIC_URL: 'https://x',
    };
    expect(() => checkProduction(loadConfig(full))).not.toThrow();
    expect(() => checkProduction(loadConfig({ ...full, SCRYPT_N: '1024' }))).toThrow(/SCRYPT_N/);
  });
});
