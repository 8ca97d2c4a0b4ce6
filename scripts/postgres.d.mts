/** A throwaway PostgreSQL on a free loopback port (scripts/postgres.mjs). */
export function startPostgres(options?: { maxConnections?: number }): Promise<{
  url: string;
  /** Stops the server at once, keeping its data, as `pg_ctl stop -m immediate` would. */
  crash(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  stop(): Promise<void>;
}>;
