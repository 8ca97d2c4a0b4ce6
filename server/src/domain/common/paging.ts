import { sql } from 'kysely';
// Keyset pages of a list: a page ends where the next one starts, named by the sort key of its
// last row, so asking for a later page costs the same however long the list is and an insert
// ahead of it neither repeats nor skips a row.

/** What a caller asks of a list: the `next` of the page before (none: the first), and its size. */
export interface PageAsk {
  cursor?: string;
  size?: number;
}

/** The sort key of a row, whole numbers in the list's order of keys. */
export type Key = number[];

/** The key a cursor names; undefined for the first page. Cursors are made by `page`, checked by the field schema. */
export function cursorKey(ask: PageAsk, parts: number): Key | undefined {
  if (!ask.cursor) return undefined;
  const key = ask.cursor.split('.').map(Number);
  return key.length === parts && key.every(Number.isSafeInteger) ? key : undefined;
}

/** Rows to read for a page: one more than it holds tells whether another follows. */
export const pageSize = (ask: PageAsk, limit: number) => Math.max(1, Math.min(ask.size ?? limit, limit));

/**
 * The page out of `rows` (read with `pageSize(…) + 1` as their limit), each row as `show` gives
 * it: when more follow, the last carries `next`, the cursor of the page after it.
 */
export function page<T, U extends object>(rows: T[], size: number, keyOf: (row: T) => Key, show: (row: T) => U): (U & { next?: string })[] {
  const out: (U & { next?: string })[] = rows.slice(0, size).map(show);
  if (rows.length > size) out[size - 1]!.next = keyOf(rows[size - 1]!).join('.');
  return out;
}

/**
 * The rows after a cursor's in an ordering by `column` (`desc` or `asc`), then by `id`
 * falling: the condition a page's query adds.
 */
export function after(column: string, dir: 'asc' | 'desc', id: string, [value, lastId]: Key) {
  const col = sql.ref(column);
  return sql<boolean>`(${col} ${sql.raw(dir === 'asc' ? '>' : '<')} ${value} or (${col} = ${value} and ${sql.ref(id)} < ${lastId}))`;
}

/**
 * A page of records made in memory (from a few rows each), newest first by `at`, then by
 * `order` falling; neither key goes out with the records.
 */
export function pageInMemory<T extends { at: number; order: number }>(records: T[], ask: PageAsk, limit: number): (Omit<T, 'at' | 'order'> & { next?: string })[] {
  const [at, order] = cursorKey(ask, 2) ?? [Infinity, Infinity];
  const rest = records.filter((r) => r.at < at! || (r.at === at && r.order < order!));
  rest.sort((a, b) => b.at - a.at || b.order - a.order);
  const size = pageSize(ask, limit);
  return page(rest.slice(0, size + 1), size, (r) => [r.at, r.order], ({ at: _at, order: _order, ...rec }) => rec);
}
