import type { DB } from '../../db/index.js';
import type { Tx } from '../../db/tx.js';
import { containing, likeEscaped, pageOf, type PageAsk } from '../common/pageNumbers.js';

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

export interface AuditFilter {
  /** Matches the operator, the action or the target. */
  q?: string;
  /** The operator's name, whole. */
  operator?: string;
}

/** The entries matching the filter, newest first. */
export function auditQuery(db: DB, f: AuditFilter = {}) {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc');
  const q = f.q?.trim();
  if (q) {
    const pattern = containing(q);
    query = query.where((eb) => eb.or([likeEscaped('operator_name', pattern), likeEscaped('action', pattern), likeEscaped('target', pattern)]));
  }
  if (f.operator?.trim()) query = query.where('operator_name', '=', f.operator.trim());
  return query;
}

export const searchAudit = (db: DB, f: AuditFilter, ask: PageAsk = {}) => pageOf(auditQuery(db, f), ask);
