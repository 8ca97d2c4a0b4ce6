// The states a row of each table can be in. Queries and rules name them; no bare numbers.

type ValueOf<T> = T[keyof T];

/** users.status */
export const UserStatus = { Active: 0, Cancelled: 1 } as const;
export type UserStatus = ValueOf<typeof UserStatus>;

/** grants.status: a holding of one unit by one user. */
export const GrantStatus = {
  Held: 0,
  /** On the market (a live listing). */
  Listed: 1,
  /** Handed over to another user, who holds it under a new grant. */
  Gone: 2,
  /** Used up: a box opened, a fragment synthesised. */
  Consumed: 3,
} as const;
export type GrantStatus = ValueOf<typeof GrantStatus>;

/** grants.mint_status */
export const MintStatus = {
  Pending: 0,
  /** The token is this holder's on chain. */
  Issued: 1,
} as const;
export type MintStatus = ValueOf<typeof MintStatus>;

/** listings.status */
export const ListingStatus = {
  OnSale: 0,
  /** A buyer's order holds it until paid, cancelled or expired. */
  Paying: 1,
  Sold: 2,
  Withdrawn: 3,
} as const;
export type ListingStatus = ValueOf<typeof ListingStatus>;

/** orders.status */
export const OrderStatus = {
  Unpaid: 0,
  Paid: 1,
  /** By the buyer, or because its time to pay ran out. */
  Cancelled: 2,
} as const;
export type OrderStatus = ValueOf<typeof OrderStatus>;

/** orders.kind */
export const OrderKind = { PrimarySale: 0, Market: 1 } as const;
export type OrderKind = ValueOf<typeof OrderKind>;

/** orders.paytype, and the `type` of the payment calls. */
export const PayType = { Balance: 1, Alipay: 3 } as const;
export type PayType = ValueOf<typeof PayType>;

/** withdrawals.status */
export const WithdrawalStatus = {
  Pending: 0,
  Paid: 1,
  Refused: 2,
  /** A transfer has been started; its outcome may not be known yet. */
  Paying: 3,
} as const;
export type WithdrawalStatus = ValueOf<typeof WithdrawalStatus>;

/** collectibles.colltype */
export const CollectibleType = { Collectible: 0, Box: 1, Fragment: 2 } as const;
export type CollectibleType = ValueOf<typeof CollectibleType>;
