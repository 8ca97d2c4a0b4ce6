// npm run bench: every bench/*.ts (other than this runner and its helpers) default-exports a
// function that measures, in this one run, and returns rows to print.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Row = { name: string; value: string };
const dir = import.meta.dirname;
const skip = new Set(['run.ts', 'load.ts', 'shop.ts', 'loadClient.ts', 'sameBytes.ts', 'server.ts']);
const only = process.argv.slice(2);

let failed = false;
for (const f of fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !skip.has(f)).sort()) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  const bench: () => Promise<Row[]> = (await import(pathToFileURL(path.join(dir, f)).href)).default;
  console.log(`\n## ${f.replace(/\.ts$/, '')}`);
  try {
    for (const row of await bench()) console.log(`${row.name.padEnd(64)} ${row.value}`);
  } catch (err) {
    failed = true;
    console.log(`failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
process.exit(failed ? 1 : 0);
