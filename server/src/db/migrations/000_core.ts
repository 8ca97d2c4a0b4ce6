import { sql, type Kysely } from 'kysely';
import { createTableHelpers } from '../ddl.js';

export async function up(db: Kysely<any>): Promise<void> {
  const { table, bigint } = createTableHelpers(db);

  await table('users')
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('autograph', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.unique())
    .addColumn('private_key_enc', 'text')
    .addColumn('balance_fen', bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('trade_pwd_hash', 'text')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer')
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addCheckConstraint('users_balance_nonneg', sql.raw('balance_fen >= 0'))
    .execute();

  await table('sessions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .addColumn('revoked_at', bigint)
    .execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await table('collectibles')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('creator', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('publisher', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cimg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', bigint, (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('opens_at', bigint, (c) => c.notNull())
    .addColumn('whitelist', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bmdtq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('colltype', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('category_id', 'integer')
    .addColumn('series_id', 'integer')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addCheckConstraint('collectibles_sold_cap', sql.raw('sold >= 0 AND sold <= stock'))
    .execute();

  await db.schema
    .createTable('whitelist')
    .addColumn('collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addPrimaryKeyConstraint('whitelist_pk', ['collectible_id', 'user_id'])
    .execute();

  await table('banners')
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('agreements')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();

  await table('calendar')
    .addColumn('collectible_id', 'integer', (c) => c.references('collectibles.id'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('date1', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('limits', 'integer', (c) => c.notNull())
    .addColumn('price_fen', bigint, (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await table('orders')
    .addColumn('orderno', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('listing_id', 'integer')
    .addColumn('price_fen', bigint, (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paytype', 'integer')
    .addColumn('pay_ref', 'text')
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .addColumn('paid_at', bigint)
    .addColumn('grant_id', 'integer')
    .execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status']).execute();
  await db.schema.createIndex('orders_expiry').on('orders').columns(['status', 'expires_at']).execute();

  await table('grants')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('serial', 'integer', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('source_id', 'integer')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mint_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('token_id', 'text')
    .addColumn('tx_hash', 'text')
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('updated_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('grants_user').on('grants').columns(['user_id', 'status']).execute();
  await db.schema.createIndex('grants_unit').on('grants').columns(['collectible_id', 'serial']).execute();

  await table('listings')
    .addColumn('grant_id', 'integer', (c) => c.notNull().references('grants.id'))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('price_fen', bigint, (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('updated_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('listings_status').on('listings').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('listings_collectible').on('listings').columns(['collectible_id', 'status']).execute();

  await table('ledger')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', bigint, (c) => c.notNull())
    .addColumn('balance_after_fen', bigint, (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addUniqueConstraint('ledger_once', ['user_id', 'kind', 'ref'])
    .execute();

  await table('jobs')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('run_at', bigint, (c) => c.notNull())
    .addColumn('locked_until', bigint)
    .addColumn('last_error', 'text')
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('updated_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('jobs_due').on('jobs').columns(['status', 'run_at']).execute();

  await table('records')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('collectible_id', 'integer', (c) => c.notNull().references('collectibles.id'))
    .addColumn('grant_id', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('counterpart', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('records_user').on('records').columns(['user_id', 'created_at']).execute();

  await table('messages')
    .addColumn('user_id', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'created_at']).execute();
}
