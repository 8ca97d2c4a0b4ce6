// An online copy of the SQLite data: the database through the driver's backup API (consistent
// while the server keeps writing), the uploaded pictures and the local chain's state beside it.
// The secret key is never copied with them: whoever holds both could read every sealed key.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export const DB_FILE = 'chengyao.db';
/** What goes beside the database copy, as `<backup>.<name>`. */
const BESIDE = ['uploads', 'anvil-state.json'];

export interface BackupResult {
  file: string;
  pages: number;
  copied: string[];
}

export async function backupSqlite(dataDir: string, file: string): Promise<BackupResult> {
  const source = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  let pages = 0;
  try {
    const partial = `${target}.partial`;
    // the rest in one step once started: a step interrupted by the server's writes starts over
    const r = await db.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
    pages = r.totalPages;
    fs.renameSync(partial, target);
  } finally {
    db.close();
  }
  const copied: string[] = [];
  for (const name of BESIDE) {
    const from = path.join(dataDir, name);
    if (!fs.existsSync(from)) continue;
    fs.cpSync(from, `${target}.${name}`, { recursive: true });
    copied.push(`${target}.${name}`);
  }
  return { file: target, pages, copied };
}

/** Puts a backup into an empty data folder; the secret key must be brought there separately. */
export function restoreSqlite(file: string, dataDir: string): string[] {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new Error(`no backup at ${source}`);
  if (fs.existsSync(path.join(dataDir, DB_FILE))) throw new Error(`${dataDir} already holds a database; restore into a new folder`);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // the copy must open cleanly before anything else is put beside it
  const check = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    const ok = check.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new Error(`the backup fails its integrity check: ${String(ok)}`);
  } finally {
    check.close();
  }
  const restored = [path.join(dataDir, DB_FILE)];
  fs.copyFileSync(source, restored[0]!);
  for (const name of BESIDE) {
    const from = `${source}.${name}`;
    if (!fs.existsSync(from)) continue;
    fs.cpSync(from, path.join(dataDir, name), { recursive: true });
    restored.push(path.join(dataDir, name));
  }
  return restored;
}
