import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { DB } from './db/index.js';
import type { Services } from './services/index.js';

/** What every route and domain function may use. Built once in app.ts (or by a test). */
export interface AppContext {
  config: Config;
  db: DB;
  /** Current time in ms; tests move it. */
  now: () => number;
  log: FastifyBaseLogger;
  services: Services;
}
