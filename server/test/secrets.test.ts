/*
 * Runs loadSecretKey on temporary directories and inspects the secret.key file it leaves there.
 * With undefined as the first argument, the key comes from that file or is generated into it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSecretKey } from '../src/services/secrets.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-secret-'));
  dirs.push(d);
  return d;
};

describe('the generated secret key', () => {
  it('is written whole, owner-only, once; the same key comes back; no temporary file is left', () => {
    const dir = tempDir();
    const key = loadSecretKey(undefined, dir);
    expect(key).toHaveLength(32);
    // The mask drops the file-type bits that mode also carries, leaving only the permissions.
    expect(fs.statSync(path.join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
    expect(loadSecretKey(undefined, dir).equals(key)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['secret.key']);
  });

  it('replaces an empty file a full disk left, and refuses a damaged one instead of using it', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'secret.key'), '');
    const key = loadSecretKey(undefined, dir);
    // The file holds the key as hex text, so 32 bytes become 64 characters.
    expect(fs.readFileSync(path.join(dir, 'secret.key'), 'utf8')).toBe(key.toString('hex'));

    const damaged = tempDir();
    fs.writeFileSync(path.join(damaged, 'secret.key'), 'abc');
    expect(() => loadSecretKey(undefined, damaged)).toThrow(/does not hold a key/);
    // Refusing must not overwrite the file: its content stays as it was found.
    expect(fs.readFileSync(path.join(damaged, 'secret.key'), 'utf8')).toBe('abc');
  });
});
