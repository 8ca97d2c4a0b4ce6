/** Rows the list screens ask for at a time: a few screens' worth, so scrolling rarely waits. */
export const PAGE_SIZE = 40;

/** The paging fields of a call: the first page, or the one at a cursor. */
export const pageAt = (cursor?: string) => (cursor ? { size: PAGE_SIZE, cursor } : { size: PAGE_SIZE });

interface Row {
  next?: string;
}

/**
 * The later pages of the list a screen shows. `start` takes a new list's first page and how to
 * ask for the page at a cursor; `more` (run as the list nears its end) adds the next page, one
 * request at a time. A page of a list that has since been replaced is dropped.
 */
export function pages<T extends Row>() {
  let turn = 0;
  let busy = false;
  let next = '';
  let ask: ((cursor: string) => Promise<T[] | undefined>) | undefined;
  return {
    start(rows: T[], more: (cursor: string) => Promise<T[] | undefined>): T[] {
      turn++;
      busy = false;
      next = rows.at(-1)?.next ?? '';
      ask = more;
      return rows;
    },
    more(add: (rows: T[]) => void): void {
      if (busy || !next || !ask) return;
      const mine = turn;
      busy = true;
      void ask(next).then((rows) => {
        if (mine !== turn) return;
        busy = false;
        // A page that failed is asked for again at the next look at the end.
        if (!rows) return;
        next = rows.at(-1)?.next ?? '';
        add(rows);
      });
    },
  };
}
