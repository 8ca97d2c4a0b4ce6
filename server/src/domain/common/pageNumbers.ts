// Numbered pages with a total, for the console's lists, where an operator jumps to a page.
import { sql, type SelectQueryBuilder } from 'kysely';

export interface PageAsk {
  page?: number;
  size?: number;
}

/** A table to download: column titles and rows. */
export interface CsvTable {
  head: string[];
  rows: (string | number | null)[][];
}

export const PAGE_SIZE = 20;
/** The most rows one export writes. */
export const EXPORT_MAX = 50_000;

/** One page of a query (its own order kept) and the count of every row it matches. */
export async function pageOf<O>(query: SelectQueryBuilder<any, any, O>, ask: PageAsk): Promise<{ rows: O[]; total: number }> {
  const size = ask.size ?? PAGE_SIZE;
  const page = ask.page ?? 1;
  const counted = query.clearSelect().clearOrderBy().select(sql<number>`count(*)`.as('n'));
  const [rows, total] = await Promise.all([
    query.limit(size).offset((page - 1) * size).execute(),
    (counted as SelectQueryBuilder<any, any, { n: number }>).executeTakeFirst(),
  ]);
  return { rows, total: Number(total?.n ?? 0) };
}

/** LIKE pattern for text typed into a search box: its wildcards matched as themselves. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
export const likeEscaped = (col: string, pattern: string) => sql<boolean>`${sql.ref(col)} like ${pattern} escape '\\'`;
