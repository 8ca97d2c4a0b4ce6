import type { FastifyBaseLogger } from 'fastify';
import type { ServiceDeps, Services } from './services/index.js';

/** What every route and domain function may use. Built once in app.ts (or by a test). */
export interface AppContext extends ServiceDeps {
  log: FastifyBaseLogger;
  services: Services;
}
