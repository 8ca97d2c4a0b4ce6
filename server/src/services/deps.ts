import type { BaseLogger } from 'pino';
import type { Config } from '../config.js';
import type { DB } from '../db/index.js';

/** What the services are built from: they come before the context that carries them. */
export interface ServiceDeps {
  config: Config;
  db: DB;
  /** Current time in ms; tests move it. */
  now: () => number;
  log: Pick<BaseLogger, 'debug' | 'info' | 'warn' | 'error'>;
}
