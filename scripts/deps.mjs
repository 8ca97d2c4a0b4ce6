// Installs the node packages from the lock file, and keeps the lock file installable.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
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
