import type { Generated } from 'kysely';
import type { GrantStatus, ListingStatus, MintStatus, OrderKind, OrderStatus, PayType, UserStatus } from '../statuses.js';

// Times are epoch milliseconds; money is integer fen.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  autograph: string;
  /** Custodial chain address, lower-case hex; null until a key pair is registered. */
  address: string | null;
  /** AES-256-GCM sealed private key (see services/secrets). */
  private_key_enc: string | null;
  balance_fen: Generated<number>;
  trade_pwd_hash: string | null;
  status: Generated<UserStatus>;
  invite_code: string;
  inviter_id: number | null;
  /** 1 while an operator has stopped this account's sign-in. */
  login_locked: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface CollectiblesTable {
  id: Generated<number>;
  name: string;
  img: string;
  details: string;
  creator: string;
  publisher: string;
  cimg: string;
  price_fen: number;
  /** Copies issued in the primary sale (`limits`). */
  stock: number;
  sold: Generated<number>;
  /** When the primary sale opens. */
  opens_at: number;
  /** 1 when a whitelist may buy early. */
  whitelist: Generated<number>;
  /** Minutes of priority purchase for whitelisted users. */
  bmdtq: Generated<number>;
  /** 0 collectible, 1 blind box, 2 fragment (`CollectibleType`). */
  colltype: Generated<number>;
  category_id: number | null;
  series_id: number | null;
  /** 0 listed on the home screen, 1 hidden from the primary-sale list. */
  hidden: Generated<number>;
  sort: Generated<number>;
  /** The most units one user may buy in the primary sale; 0 for no limit. */
  per_person: Generated<number>;
  created_at: number;
}

export interface WhitelistTable {
  collectible_id: number;
  user_id: number;
}

export interface BannersTable {
  id: Generated<number>;
  img: string;
  body: string;
  sort: Generated<number>;
  created_at: number;
}

export interface AgreementsTable {
  id: number;
  title: string;
  body: string;
}

export interface CalendarTable {
  id: Generated<number>;
  collectible_id: number | null;
  date: string;
  date1: string;
  img: string;
  name: string;
  limits: number;
  price_fen: number;
  sort: Generated<number>;
}

export interface OrdersTable {
  id: Generated<number>;
  orderno: string;
  user_id: number;
  kind: OrderKind;
  collectible_id: number;
  listing_id: number | null;
  price_fen: number;
  status: Generated<OrderStatus>;
  /** Set when paid (or when an Alipay payment is started). */
  paytype: PayType | null;
  pay_ref: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  grant_id: number | null;
}

/** One holding of one unit by one user. A unit that changes hands gets a new grant. */
export interface GrantsTable {
  id: Generated<number>;
  user_id: number;
  collectible_id: number;
  /** Unit number within the collectible, 1..stock. */
  serial: number;
  /** buy, market, gift, box, synth, seed */
  source: string;
  source_id: number | null;
  status: Generated<GrantStatus>;
  mint_status: Generated<MintStatus>;
  /** The unit's token; set once minted (mint_status may still be 0 until it reaches the holder). */
  token_id: string | null;
  /** The transaction that put the token at the holder's address. */
  tx_hash: string | null;
  /** Hash and signed form of this grant's mint, recorded before it is sent (the signed form until its outcome is known). */
  mint_tx: string | null;
  mint_raw: string | null;
  /** The transfer to the holder, recorded before it is sent. */
  deliver_tx: string | null;
  /** The transfer back to the operator when the unit was consumed. */
  consume_tx: string | null;
  /** 1 once a consumed unit's token is back with the operator (or it never reached the chain). */
  consumed_on_chain: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface ListingsTable {
  id: Generated<number>;
  grant_id: number;
  seller_id: number;
  collectible_id: number;
  price_fen: number;
  status: Generated<ListingStatus>;
  order_id: number | null;
  created_at: number;
  updated_at: number;
}

/** Every balance change. Sum of a user's rows equals users.balance_fen. */
export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  balance_after_fen: number;
  /** credit, purchase, sale, fee, royalty, withdrawal, withdrawal_refund, refund … */
  kind: string;
  /** What caused it (e.g. order:12); unique per user and kind, so a replay posts nothing. */
  ref: string;
  memo: string;
  created_at: number;
}

export interface JobsTable {
  id: Generated<number>;
  kind: string;
  /** Idempotency key: one job per key. */
  key: string;
  payload: string;
  /** pending, running, done, failed */
  status: Generated<string>;
  attempts: Generated<number>;
  run_at: number;
  locked_until: number | null;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

/** Messages: operator notices (user_id null) and the user's own events. */
export interface MessagesTable {
  id: Generated<number>;
  user_id: number | null;
  kind: string;
  title: string;
  body: string;
  created_at: number;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  collectibles: CollectiblesTable;
  whitelist: WhitelistTable;
  banners: BannersTable;
  agreements: AgreementsTable;
  calendar: CalendarTable;
  orders: OrdersTable;
  grants: GrantsTable;
  listings: ListingsTable;
  ledger: LedgerTable;
  jobs: JobsTable;
  messages: MessagesTable;
}
