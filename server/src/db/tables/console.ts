// Tables of the operators' console.
import type { Generated } from 'kysely';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** 'owner' | 'finance' | 'content' (`OperatorRole`). */
  role: string;
  password_hash: string;
  /** 1 until the operator has set a password of their own. */
  must_change: Generated<number>;
  /** Base32 TOTP secret, sealed with the server's secret key; null without a second factor. */
  totp_secret: string | null;
  /** The time step of the last one-time code accepted; an older or equal one is refused. */
  totp_step: number | null;
  disabled: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** One change made from the console: who, when, what, and the state before and after (JSON). */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  created_at: number;
}

export interface ConsoleTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}
