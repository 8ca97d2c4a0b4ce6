import type { Kysely } from 'kysely';
import { changesOf } from './changes.js';

/**
 * The change token of some tables, looked up once per turn of the event loop rather than once
 * per request. The requests read in one turn arrived together, before anything committed while
 * they are answered, so any of them could have been answered first. A write of this process,
 * or a signal of another's, forgets the looked-up tokens at once.
 */
interface Looked {
  promise: Promise<string>;
  /** Once known: readers in the same turn need not wait for it. */
  value?: string;
}

class TurnTokens {
  private readonly tokens = new Map<string, Looked>();
  private readonly forget = () => this.tokens.clear();

  constructor(private readonly db: Kysely<any>) {
    changesOf(db).onChange(this.forget);
  }

  look(tables: readonly string[]): Looked {
    const key = keyOf(tables);
    let looked = this.tokens.get(key);
    if (!looked) {
      if (!this.tokens.size) setImmediate(this.forget);
      const made: Looked = { promise: changesOf(this.db).token(tables) };
      made.promise.then(
        (v) => (made.value = v),
        () => undefined,
      );
      this.tokens.set(key, (looked = made));
    }
    return looked;
  }
}

// The table lists are constants of their reads: each is joined once.
const keys = new WeakMap<readonly string[], string>();
function keyOf(tables: readonly string[]): string {
  let key = keys.get(tables);
  if (key === undefined) keys.set(tables, (key = tables.join(',')));
  return key;
}

const byDb = new WeakMap<Kysely<any>, TurnTokens>();

function lookup(db: Kysely<any>, tables: readonly string[]): Looked {
  let t = byDb.get(db);
  if (!t) byDb.set(db, (t = new TurnTokens(db)));
  return t.look(tables);
}

export function turnToken(db: Kysely<any>, tables: readonly string[]): Promise<string> {
  return lookup(db, tables).promise;
}

/** The token of this turn if it is known already, without waiting. */
export function turnTokenNow(db: Kysely<any>, tables: readonly string[]): string | undefined {
  return lookup(db, tables).value;
}
