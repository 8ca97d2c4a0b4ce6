// npm start: installs what is missing, builds the app when its sources changed, then serves.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, mtime, newest, npm, root, run } from './deps.mjs';

ensureDependencies();

// The console reuses app components, so either build is stale when the app's sources changed.
const built = Math.min(mtime(path.join(root, 'app/dist/index.html')), mtime(path.join(root, 'admin/dist/index.html')));
const sources = Math.max(newest(path.join(root, 'app')), newest(path.join(root, 'admin')), newest(path.join(root, 'creatwallet')), newest(path.join(root, 'rules')));
if (built < sources) {
  console.log('building the app …');
  run(npm, ['run', 'build:app']);
}

const server = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
