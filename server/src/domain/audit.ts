import { sql } from 'kysely';
import type { DB } from '../db/index.js';
import type { Tx } from '../db/tx.js';

export interface Actor {
  id: number | null;
  name: string;
}

/** Changes made with `npm run admin` are logged under this name. */
export const COMMAND_LINE: Actor = { id: null, name: '命令行' };

export interface AuditEntry {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

/** Writes one change to the audit log; inside the change's own transaction where it has one. */
export async function audit(db: DB | Tx, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target: entry.target,
      before: json(entry.before),
      after: json(entry.after),
      created_at: now,
    })
    .execute();
}

/** The newest entries first; `q` matches the operator, the action or the target. */
export async function searchAudit(db: DB, opts: { q?: string; limit?: number; before?: number } = {}) {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(Math.min(opts.limit ?? 50, 200));
  const q = opts.q?.trim();
  if (q) {
    // LIKE wildcards in the search text are matched as themselves
    const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const like = (col: string) => sql`${sql.ref(col)} like ${pattern} escape '\\'`;
    query = query.where(sql<boolean>`(${like('operator_name')} or ${like('action')} or ${like('target')})`);
  }
  if (opts.before) query = query.where('id', '<', opts.before);
  return query.execute();
}
