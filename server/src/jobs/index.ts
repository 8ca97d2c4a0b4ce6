import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Loads every job definition (files here other than the queue itself call defineJob). */
export async function loadJobs(): Promise<void> {
  const dir = import.meta.dirname;
  for (const f of fs.readdirSync(dir).sort()) {
    if (!/\.(ts|js)$/.test(f) || f.endsWith('.d.ts') || f.startsWith('queue.') || f.startsWith('index.')) continue;
    await import(pathToFileURL(path.join(dir, f)).href);
  }
}
