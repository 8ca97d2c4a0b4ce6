// Installs the node packages from the lock file, and keeps the lock file installable.
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
export const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

export function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time below a folder, skipping build output and the folders named. */
export function newest(dir, skip = []) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'dist' || e.name === 'node_modules' || skip.includes(e.name)) continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p, skip) : mtime(p));
  }
  return t;
}

/** A free loopback port from below the kernel's range for port 0, so nothing binding port 0 takes it first. */
export async function freePort() {
  for (;;) {
    const port = 20_000 + randomInt(12_000);
    const free = await new Promise((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** The browser: CHROMIUM_PATH, or chromium / chromium-browser / google-chrome on PATH, or the one inside @sparticuz/chromium. */
export async function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  const { default: packaged } = await import('@sparticuz/chromium');
  return packaged.executablePath();
}

/** Runs a command in the repository and answers its exit status. */
export function attempt(cmd, args, env = process.env) {
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env }).status ?? 1;
}

/** Runs a command in the repository; exits with its status when it fails. */
export function run(cmd, args, env = process.env) {
  const status = attempt(cmd, args, env);
  if (status !== 0) process.exit(status);
}

/**
 * Installs exactly what the lock file names (`npm ci`) when nothing is installed yet or the
 * lock file changed since; otherwise only checks that package.json and the lock still agree,
 * which is what `npm ci` on a fresh machine needs.
 */
export function ensureDependencies() {
  const installed = path.join(root, 'node_modules/.package-lock.json');
  if (mtime(installed) < mtime(path.join(root, 'package-lock.json'))) {
    console.log('installing dependencies …');
    run(npm, ['ci', '--no-audit', '--no-fund']);
    return;
  }
  const check = spawnSync(npm, ['ci', '--dry-run', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: root, encoding: 'utf8' });
  if (check.status !== 0) {
    process.stderr.write(check.stderr);
    console.error('package.json and package-lock.json disagree: `npm ci` would fail on a fresh machine; run `npm install` and commit the lock file');
    process.exit(1);
  }
}
