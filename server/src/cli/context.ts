import fs from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { loadConfig, type Config } from '../config.js';
import type { AppContext } from '../context.js';
import { migrate, openDb } from '../db/index.js';
import { createServices } from '../services/create.js';
import { privateDataDir } from '../dataDir.js';

/** The database a command works on, as an operator reads it (never the password). */
export function describeDatabase(config: Config): string {
  if (!config.databaseUrl) return `SQLite ${path.join(config.dataDir, 'chengyao.db')}`;
  try {
    const u = new URL(config.databaseUrl);
    return `PostgreSQL ${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}

/**
 * The same data and services as the server (DATA_DIR / DATABASE_URL), for operator commands.
 * With `existing`, a SQLite file that is not there is an error, not a new empty database.
 */
export async function openContext(opts: { existing?: boolean } = {}): Promise<AppContext> {
  const config = loadConfig();
  const sqliteFile = path.join(config.dataDir, 'chengyao.db');
  if (opts.existing && !config.databaseUrl && !fs.existsSync(sqliteFile)) {
    throw new Error(`no database at ${sqliteFile}: set DATA_DIR to the server's data directory (or DATABASE_URL)`);
  }
  privateDataDir(config.dataDir);
  const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile });
  await migrate(db);
  const deps = { config, db, now: Date.now, log: pino({ level: 'warn' }) };
  return { ...deps, services: await createServices(deps) };
}
