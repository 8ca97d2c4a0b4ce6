import type { Kysely } from 'kysely';
import { changesOf } from './changes.js';

/**
 * The change token of some tables, looked up once per turn of the event loop rather than once
 * per request. The requests read in one turn arrived together, before anything committed while
 * they are answered, so any of them could have been answered first. A write of this process,
 * or a signal of another's, forgets the looked-up tokens at once.
 */
class TurnTokens {
  private readonly tokens = new Map<string, Promise<string>>();
  private readonly forget = () => this.tokens.clear();

  constructor(private readonly db: Kysely<any>) {
    changesOf(db).onChange(this.forget);
  }

  get(tables: readonly string[]): Promise<string> {
    const key = tables.join(',');
    let token = this.tokens.get(key);
    if (!token) {
      if (!this.tokens.size) setImmediate(this.forget);
      token = changesOf(this.db).token(tables);
      this.tokens.set(key, token);
    }
    return token;
  }
}

const byDb = new WeakMap<Kysely<any>, TurnTokens>();

export function turnToken(db: Kysely<any>, tables: readonly string[]): Promise<string> {
  let t = byDb.get(db);
  if (!t) byDb.set(db, (t = new TurnTokens(db)));
  return t.get(tables);
}
