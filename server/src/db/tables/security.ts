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

export interface TradePwdFailuresTable {
  user_id: number;
  fails: number;
  /** 0 when not locked. */
  locked_until: number;
}

export interface SecurityTables {
  realnames: RealnamesTable;
  trade_pwd_failures: TradePwdFailuresTable;
}
