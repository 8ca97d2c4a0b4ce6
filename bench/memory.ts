// Idle memory of the whole process tree: the server run through npm and tsx, as before, beside
// the compiled server run by node alone (what production runs). The chain node is counted
// apart, since both ways start the same one.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server/test/processes.js';

const root = path.resolve(import.meta.dirname, '..');

function children(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((s) => Number(s.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
const command = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');

/** RSS in MB of a process and everything below it, the chain node apart. */
function tree(pid: number): { total: number; anvil: number; processes: number } {
  let total = 0;
  let anvil = 0;
  let processes = 0;
  const walk = (p: number) => {
    try {
      const kb = rssKb(p);
      if (/anvil/.test(command(p))) anvil += kb;
      else {
        total += kb;
        processes++;
      }
    } catch {
      return;
    }
    for (const c of children(p)) walk(c);
  };
  walk(pid);
  return { total: total / 1024, anvil: anvil / 1024, processes };
}

async function idle(cmd: string, args: string[]): Promise<{ total: number; anvil: number; processes: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-mem-'));
  const port = await freePort();
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  try {
    const deadline = Date.now() + 90_000;
    while (!out.includes('is running at')) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // one request, then let start-up work (seed, chain, first jobs) settle
    await fetch(`http://127.0.0.1:${port}/Home/shows`, { method: 'POST' });
    await new Promise((r) => setTimeout(r, 8000));
    return tree(child.pid!);
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function memory() {
  const compiled = path.join(root, 'server/dist/server/src/main.js');
  if (!fs.existsSync(compiled)) throw new Error('build the server first (npm run build)');
  const viaNpm = await idle(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'serve']);
  const direct = await idle(process.execPath, [compiled]);
  const mb = (n: number) => `${n.toFixed(0)} MB`;
  return [
    { name: 'idle RSS, npm → tsx → server (process tree, chain node apart)', value: `${mb(viaNpm.total)} in ${viaNpm.processes} processes` },
    { name: 'idle RSS, node server/dist (process tree, chain node apart)', value: `${mb(direct.total)} in ${direct.processes} process(es)` },
    { name: 'compiled / npm+tsx', value: (direct.total / viaNpm.total).toFixed(2) },
    { name: 'local chain node (anvil), either way', value: mb(direct.anvil) },
  ];
}
