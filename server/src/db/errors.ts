// Database errors the code reacts to, on both databases.

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

/** A unique index refused the row (PostgreSQL 23505, SQLite's unique constraint). */
export const isUniqueViolation = (err: unknown): boolean => {
  const code = codeOf(err);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

/**
 * Runs `fn` again (up to three times in all) when PostgreSQL picked its transaction as the
 * victim of a deadlock (40P01); the other transaction has gone ahead by then.
 */
export async function retryOnDeadlock<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (codeOf(err) !== '40P01' || attempt >= 3) throw err;
    }
  }
}

const LOST = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * The database cannot be reached just now (down, restarting, failing over, out of
 * connections): a pause to wait out, not a fault of the call. SQLSTATE class 08 is a lost
 * connection; 57P01-57P03 a server shutting down or starting; 53300 too many connections.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  return causes(err).some(unavailable);
}

function unavailable(err: unknown): boolean {
  const code = String(codeOf(err) ?? '');
  if (LOST.has(code) || code.startsWith('08') || /^57P0[123]$/.test(code) || code === '53300') return true;
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection is not queryable/i.test(message);
}

/** No room left to write: the file system (ENOSPC, a quota), SQLite's file, PostgreSQL's disk (53100). */
export function isStorageFull(err: unknown): boolean {
  return causes(err).some((e) => /^(ENOSPC|EDQUOT|SQLITE_FULL|53100)$/.test(String(codeOf(e) ?? '')));
}

/** The error and what it wraps. */
function causes(err: unknown): unknown[] {
  const out: unknown[] = [];
  for (let e = err; e != null && out.length < 5; e = (e as { cause?: unknown }).cause) out.push(e);
  return out;
}

/**
 * Runs `fn` again while the database cannot be reached, for up to `ms` (a server started
 * beside its database, or during its restart, waits for it rather than exiting).
 */
export async function whenDatabaseAnswers<T>(fn: () => Promise<T>, onWait: (err: unknown) => void, ms = 60_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return await fn();
    } catch (err) {
      if (!isDatabaseUnavailable(err) || Date.now() > until) throw err;
      onWait(err);
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}
