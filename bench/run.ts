// npm run bench: every bench/*.ts (other than this runner and its helpers) default-exports a
// function that measures, in this one run, and returns rows to print. Each runs in a process of
// its own, so what one leaves behind (pools, timers, a grown heap) weighs on no other.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Row = { name: string; value: string };
const dir = import.meta.dirname;
const skip = new Set(['run.ts', 'load.ts', 'shop.ts', 'loadClient.ts', 'sameBytes.ts', 'server.ts', 'soakClient.ts']);
const [first, ...rest] = process.argv.slice(2);

if (first === '--one') {
  const f = rest[0]!;
  const bench: () => Promise<Row[]> = (await import(pathToFileURL(path.join(dir, f)).href)).default;
  try {
    for (const row of await bench()) console.log(`${row.name.padEnd(64)} ${row.value}`);
    process.exit(0);
  } catch (err) {
    console.log(`failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

const only = first === undefined ? [] : [first, ...rest];
let failed = false;
for (const f of fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !skip.has(f)).sort()) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  console.log(`\n## ${f.replace(/\.ts$/, '')}`);
  const run = spawnSync(process.execPath, [...process.execArgv, import.meta.filename, '--one', f], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
