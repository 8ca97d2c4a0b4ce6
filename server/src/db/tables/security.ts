import type { Generated } from 'kysely';
import type { WithdrawalStatus } from '../statuses.js';

/** A verified real name. The numbers are sealed; id_hash finds a number already used. */
export interface RealnamesTable {
  user_id: number;
  name: string;
  id_number_enc: string;
  /** HMAC of the identity number: one verified identity per account. */
  id_hash: string;
  bank_card_enc: string;
  created_at: number;
}

/** The Alipay account withdrawals are paid to; one per user, replaced at most once a year. */
export interface AlipayAccountsTable {
  user_id: number;
  account: string;
  /** The holder's name, as Alipay knows it. */
  name: string;
  /** When the current account was bound (the yearly change is counted from here). */
  bound_at: number;
}

/** Money asked out of the balance; held at once, paid or returned by the operator. */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  /** The Alipay account at the time of asking. */
  account: string;
  account_name: string;
  status: Generated<WithdrawalStatus>;
  reason: string | null;
  /** The transfer's reference at Alipay (or "manual"). */
  transfer_ref: string | null;
  created_at: number;
  decided_at: number | null;
}

/** After the current number was proven: a short window in which the number may be replaced. */
export interface PhoneChangesTable {
  user_id: number;
  /** The number that was proven; the change applies only while it is still the account's. */
  old_phone: string;
  expires_at: number;
}

export interface SecurityTables {
  realnames: RealnamesTable;
  alipay_accounts: AlipayAccountsTable;
  withdrawals: WithdrawalsTable;
  phone_changes: PhoneChangesTable;
}
