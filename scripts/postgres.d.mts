/** A throwaway PostgreSQL on a free loopback port (scripts/postgres.mjs). */
export function startPostgres(options?: { maxConnections?: number }): Promise<{ url: string; stop(): Promise<void> }>;
