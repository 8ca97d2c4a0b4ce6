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
