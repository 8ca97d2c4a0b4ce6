import fs from 'node:fs';
import path from 'node:path';

/**
 * Makes the data folder private to the server's user: the folder and its folders 0700, its
 * files 0600, and whatever the server or its chain node creates there later alike (umask).
 */
export function privateDataDir(dir: string): void {
  process.umask(0o077);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const walk = (d: string) => {
    fs.chmodSync(d, 0o700);
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) fs.chmodSync(p, 0o600);
    }
  };
  walk(dir);
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** The warning to give once when a development server listens beyond this machine, or null. */
export function wideOpenWarning(host: string, mode: string): string | null {
  if (mode === 'production' || LOOPBACK.has(host) || host.startsWith('127.')) return null;
  return `HOST=${host}: the development routes (/dev/sms with every SMS code, the sandbox cashier) are reachable from the network`;
}
