import { sql, type Kysely } from 'kysely';
import { isPg } from '../index.js';

// Order numbers are the server's: the order's time in China (UTC+8, no daylight saving)
// followed by its id in ten digits, set by the database as the row is written. Unique because
// the id is; longer than any number made before, so none of those can be met again.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPg(db)) {
    await sql`
      create function orders_number() returns trigger language plpgsql as $$
      begin
        new.orderno := to_char(to_timestamp(new.created_at / 1000) at time zone 'UTC' + interval '8 hours', 'YYYYMMDDHH24MISS') || lpad(new.id::text, 10, '0');
        return new;
      end $$`.execute(db);
    await sql`create trigger orders_number before insert on orders for each row execute function orders_number()`.execute(db);
    return;
  }
  await sql`
    create trigger orders_number after insert on orders
    begin
      update orders set orderno = strftime('%Y%m%d%H%M%S', new.created_at / 1000 + 28800, 'unixepoch') || substr('0000000000' || new.id, -10, 10)
      where id = new.id;
    end`.execute(db);
}
