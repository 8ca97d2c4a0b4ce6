import path from 'node:path';
import pino from 'pino';
import { loadConfig } from '../config.js';
import type { AppContext } from '../context.js';
import { migrate, openDb } from '../db/index.js';
import { createServices } from '../services/create.js';
import { privateDataDir } from '../dataDir.js';
import type { Services } from '../services/index.js';

/** The same data and services as the server (DATA_DIR / DATABASE_URL), for operator commands. */
export async function openContext(): Promise<AppContext> {
  const config = loadConfig();
  privateDataDir(config.dataDir);
  const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'chengyao.db') });
  await migrate(db);
  const ctx: AppContext = {
    config,
    db,
    now: Date.now,
    log: pino({ level: 'warn' }),
    services: undefined as unknown as Services,
  };
  ctx.services = await createServices(ctx);
  return ctx;
}
