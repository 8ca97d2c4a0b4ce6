import type { Generated } from 'kysely';

// Tables added by the accounts migrations.

/** The current SMS code of a phone and type (a new one replaces it); only its hash is kept. */
export interface SmsCodesTable {
  phone: string;
  /** reg_code_, forget_pwd_code_, check_code_, update_trade_pwd_ */
  type: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  /** Wrong tries so far; the code is void after the limit. */
  tries: Generated<number>;
  /** Set when the code was used. */
  used_at: number | null;
}

/** Codes sent to a phone per day (China time), for the daily cap. */
export interface SmsDailyTable {
  phone: string;
  /** YYYY-MM-DD */
  day: string;
  count: number;
}

/** What the local SMS stand-in "sent" (development only; read by GET /dev/sms). */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  type: string;
  code: string;
  text: string;
  sent_at: number;
}

/** Key pairs issued to a registration in progress; one use, then gone. */
export interface PendingKeypairsTable {
  id: Generated<number>;
  address: string;
  private_key_enc: string;
  created_at: number;
  expires_at: number;
}

/** A cancelled account's phone, kept after the phone is freed for a new registration. */
export interface CancellationsTable {
  user_id: number;
  phone: string;
  cancelled_at: number;
}

export interface AccountsTables {
  sms_codes: SmsCodesTable;
  sms_daily: SmsDailyTable;
  sms_outbox: SmsOutboxTable;
  pending_keypairs: PendingKeypairsTable;
  cancellations: CancellationsTable;
}
