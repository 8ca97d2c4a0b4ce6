// Installs the node packages when the lock file is newer than what is installed.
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

export function ensureDependencies() {
  const installed = path.join(root, 'node_modules/.package-lock.json');
  if (mtime(installed) < mtime(path.join(root, 'package-lock.json'))) {
    console.log('installing dependencies …');
    run(npm, ['install', '--no-audit', '--no-fund']);
  }
}
