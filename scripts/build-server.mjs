// Compiles the server to server/dist from a clean folder: tsc never removes what it wrote for
// a file since renamed or deleted, and the server loads every migration file it finds there.
// With --if-stale it leaves a build newer than every source alone (tests share one build).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { mtime, newest, root } from './deps.mjs';

const out = path.join(root, 'server/dist');
const entry = path.join(out, 'server/src/main.js');

const sources = Math.max(newest(path.join(root, 'server/src'), ['test']), newest(path.join(root, 'creatwallet'), ['test']), mtime(path.join(root, 'tsconfig.server.json')));
if (process.argv.includes('--if-stale') && mtime(entry) > sources) process.exit(0);
fs.rmSync(out, { recursive: true, force: true });
const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.server.json'], { cwd: root, stdio: 'inherit' });
process.exit(tsc.status ?? 1);
