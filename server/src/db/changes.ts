import {
  AliasNode,
  DeleteQueryNode,
  InsertQueryNode,
  TableNode,
  UpdateQueryNode,
  sql,
  type Kysely,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type BetterSqlite from 'better-sqlite3';
import pg from 'pg';

/**
 * The change signal: which tables changed since a reader last looked, across every process on
 * the same database.
 *
 * Each committed write that changed a row bumps its tables' rows in `change_versions`, inside the writing
 * transaction (a write outside a transaction right after it). A process learns of its own writes
 * at once, from the same place. Of other processes' writes (the admin command line, a second
 * server) it learns cheaply:
 * - SQLite: `PRAGMA data_version`, which moves only when another connection committed; then
 *   the small version table is read again.
 * - PostgreSQL: the writing transaction also sends NOTIFY with the new versions, delivered on
 *   commit; a LISTEN connection applies them. While that connection is down, every look reads
 *   the table.
 *
 * `token(tables)` names the state of those tables: equal tokens mean nothing there changed.
 */
export const CHANGES_CHANNEL = 'chengyao_changes';
const VERSIONS = 'change_versions';

/**
 * Whether a write changed any row. One that changed none (a conditional update that lost its
 * race, an insert that met its conflict) leaves its tables as they were, and so every mark and
 * cache built on them: at a sale's opening most buyers' updates of the stock row change nothing.
 */
function wrote(result: QueryResult<unknown>): boolean {
  return (result.numAffectedRows ?? BigInt(result.rows.length)) > 0n;
}

/** The tables written so far by each transaction handle of `inTransaction`. */
const txTables = new WeakMap<Kysely<any>, Set<string>>();

type Source = { kind: 'sqlite'; sqlite: BetterSqlite.Database } | { kind: 'pg'; url: string };

type Listener = (tables: string[]) => void;

export class Changes {
  /** Versions as stored, for the tables this process has seen. */
  private readonly stored = new Map<string, number>();
  /** Writes this process committed: known at once, before any signal comes back. */
  private readonly local = new Map<string, number>();
  private readonly autoWrites = new WeakMap<object, string[]>();
  private readonly listeners = new Set<Listener>();
  private db: Kysely<any> | undefined;
  private sqliteSeen = -1;
  /** data_version was read in this turn of the event loop: a request begun later reads it again. */
  private sqliteReadThisTurn = false;
  private dataVersion: BetterSqlite.Statement | undefined;
  private loading: Promise<void> | undefined;
  private pgClient: pg.Client | undefined;
  private pgLive = false;
  private pgRetry: NodeJS.Timeout | undefined;
  private closed = false;
  readonly plugin: KyselyPlugin;

  constructor(private readonly source: Source) {
    this.plugin = {
      transformQuery: ({ node, queryId }: PluginTransformQueryArgs): RootOperationNode => {
        const tables = writtenTables(node).filter((t) => t !== VERSIONS && !t.startsWith('kysely_'));
        // A transaction's own plugin (inTransaction), which runs next, takes these over.
        if (tables.length) this.autoWrites.set(queryId, tables);
        return node;
      },
      transformResult: async ({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
        const tables = this.autoWrites.get(queryId);
        if (tables) this.autoWrites.delete(queryId);
        if (tables && wrote(result)) {
          this.committedLocally(tables);
          // The connection is still held here; stamp once it is free, the writes of one turn
          // together: on SQLite every commit is a sync of the log.
          if (!this.unstamped.size) setImmediate(this.stampUnstamped);
          for (const t of tables) this.unstamped.add(t);
        }
        return result;
      },
    };
  }

  attach(db: Kysely<any>): void {
    this.db = db;
  }

  /**
   * The handle a transaction body writes through: the tables it writes are collected for
   * `stamp` instead of being stamped alone. (A plugin of its own rather than a context kept
   * across awaits, which would cost every promise of the process a hook.)
   */
  inTransaction<T extends Kysely<any>>(trx: T): { trx: T; tables: Set<string> } {
    const tables = new Set<string>();
    const writing = new WeakMap<object, string[]>();
    const claim: KyselyPlugin = {
      transformQuery: ({ node, queryId }: PluginTransformQueryArgs): RootOperationNode => {
        const written = this.autoWrites.get(queryId);
        if (written) {
          this.autoWrites.delete(queryId);
          writing.set(queryId, written);
        }
        return node;
      },
      transformResult: async ({ result, queryId }: PluginTransformResultArgs) => {
        const written = writing.get(queryId);
        if (written && wrote(result)) for (const t of written) tables.add(t);
        return result;
      },
    };
    const wrapped = trx.withPlugin(claim) as T;
    txTables.set(wrapped, tables);
    return { trx: wrapped, tables };
  }

  /** Bumps the versions of `tables` inside the writing transaction `trx`, just before commit. */
  async stamp(trx: Kysely<any>, tables: Set<string>): Promise<void> {
    if (!tables.size) return;
    const names = [...tables].sort();
    if (this.source.kind === 'pg') {
      // One statement: the version rows stay locked until the commit, so every round trip
      // after taking them is one that other writers of these tables wait through.
      const { stamped, notified } = this.stampStatement(names);
      await sql`with stamped as (${stamped}), notified as (${notified}) select n from notified`.execute(trx);
      return;
    }
    await trx
      .insertInto(VERSIONS)
      .values(names.map((name) => ({ name, version: 1 })))
      .onConflict((oc) => oc.column('name').doUpdateSet({ version: sql`${sql.ref(`${VERSIONS}.version`)} + 1` }))
      .execute();
  }

  /**
   * For one statement that writes outside any transaction (a data-modifying CTE, one round
   * trip): the CTE bodies that stamp `tables` within it, named `stamped` and `notified`. With
   * `after` (the name of an earlier CTE of the statement) the stamp happens only when that one
   * produced a row, and only after it: the version rows, which every writer takes, are then the
   * last locks the statement takes. Call `committedLocally(tables)` once it wrote.
   */
  stampStatement(tables: readonly string[], after?: string): { stamped: RawBuilder<unknown>; notified: RawBuilder<unknown> } {
    const names = [...tables].sort();
    const bump = sql`on conflict (name) do update set version = ${sql.ref(`${VERSIONS}.version`)} + 1 returning name, version`;
    const stamped = after
      ? sql`insert into ${sql.table(VERSIONS)} (name, version)
          select v.name, 1 from (values ${sql.join(names.map((n) => sql`(${n})`))}) as v (name)
          where exists (select 1 from ${sql.table(after)}) ${bump}`
      : sql`insert into ${sql.table(VERSIONS)} (name, version) values ${sql.join(names.map((n) => sql`(${n}, 1)`))} ${bump}`;
    const notified =
      this.source.kind === 'pg'
        ? sql`select pg_notify(${CHANGES_CHANNEL}, string_agg(name || ':' || version, ',')) as n from stamped having count(*) > 0`
        : sql`select 1 as n`;
    return { stamped, notified };
  }

  /** Called after the transaction that wrote `tables` committed. */
  committedLocally(tables: Iterable<string>): void {
    const list = [...tables];
    if (!list.length) return;
    for (const t of list) this.local.set(t, (this.local.get(t) ?? 0) + 1);
    this.emit(list);
  }

  /** Something that must hear of a change at once in this process (it still checks tokens). */
  onChange(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** A name for the current state of `tables`; it differs after any committed write to one of them. */
  async token(tables: readonly string[]): Promise<string> {
    await this.refresh();
    return this.tokenNow(tables);
  }

  /**
   * The same without looking for other processes' writes: exact for this process's own, and
   * where it is older than `token` would be, a mark made under it is only dropped sooner.
   */
  tokenNow(tables: readonly string[]): string {
    let stored = 0;
    let local = 0;
    for (const t of tables) {
      stored += this.stored.get(t) ?? 0;
      local += this.local.get(t) ?? 0;
    }
    return `${stored}.${local}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.pgRetry);
    const c = this.pgClient;
    this.pgClient = undefined;
    this.pgLive = false;
    await c?.end().catch(() => undefined);
  }

  private emit(tables: string[]): void {
    for (const fn of this.listeners) {
      try {
        fn(tables);
      } catch {
        // a listener's fault is its own
      }
    }
  }

  private async refresh(): Promise<void> {
    if (this.source.kind === 'sqlite') {
      // Requests that arrive after another process committed are read in a later turn.
      if (this.sqliteReadThisTurn && !this.loading) return;
      this.sqliteReadThisTurn = true;
      setImmediate(() => (this.sqliteReadThisTurn = false));
      this.dataVersion ??= this.source.sqlite.prepare('pragma data_version').pluck();
      const v = this.dataVersion.get() as number;
      if (v === this.sqliteSeen) return;
      // Read through the query queue, never inside a transaction of our own that is still open.
      await this.load();
      this.sqliteSeen = v;
      return;
    }
    this.listen();
    if (!this.pgLive) await this.load();
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const rows = await this.db!.selectFrom(VERSIONS).select(['name', 'version']).execute();
        const before = new Map(this.stored);
        for (const r of rows) this.setStored(r.name, Number(r.version));
        const moved = rows.filter((r) => before.get(r.name) !== Number(r.version)).map((r) => r.name);
        if (moved.length && before.size) this.emit(moved);
      } finally {
        this.loading = undefined;
      }
    })();
    return this.loading;
  }

  private setStored(name: string, version: number): void {
    if (version > (this.stored.get(name) ?? 0)) this.stored.set(name, version);
  }

  /**
   * One LISTEN connection at a time: while it is down, one retry waits, and nothing else opens
   * another (every request looks at the signal, and each would otherwise leave a connection
   * behind once the database is back, until it refuses them all).
   */
  private listen(): void {
    if (this.source.kind !== 'pg' || this.pgClient || this.pgRetry || this.closed) return;
    const client = new pg.Client({ connectionString: this.source.url });
    this.pgClient = client;
    const retry = () => {
      if (this.pgClient !== client) return;
      this.pgClient = undefined;
      this.pgLive = false;
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.pgRetry = setTimeout(() => {
        this.pgRetry = undefined;
        this.listen();
      }, 1000);
    };
    client.on('error', retry);
    client.on('end', retry);
    client.on('notification', (msg) => {
      if (msg.channel !== CHANGES_CHANNEL || !msg.payload) return;
      const moved: string[] = [];
      for (const part of msg.payload.split(',')) {
        const [name, v] = part.split(':');
        if (!name || !v) continue;
        this.setStored(name, Number(v));
        moved.push(name);
      }
      this.emit(moved);
    });
    void (async () => {
      try {
        await client.connect();
        await client.query(`listen ${CHANGES_CHANNEL}`);
        // Anything committed before LISTEN took effect is in the table.
        await this.load();
        if (this.pgClient === client) this.pgLive = true;
      } catch {
        retry();
      }
    })();
  }

  /** A write made outside a transaction: its own statement, after it committed. */
  private readonly unstamped = new Set<string>();
  private readonly stampUnstamped = () => {
    const tables = new Set(this.unstamped);
    this.unstamped.clear();
    void this.stampAlone(tables);
  };

  private async stampAlone(tables: Set<string>): Promise<void> {
    if (this.closed || !this.db) return;
    try {
      await this.db.transaction().execute((trx) => this.stamp(trx, tables));
    } catch (err) {
      // Other processes then learn of this write with the next stamped one.
      console.warn(`change signal not stored: ${String(err)}`);
    }
  }
}

function tableOf(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined;
  if (TableNode.is(node)) return node.table.identifier.name;
  if (AliasNode.is(node)) return tableOf(node.node);
  return undefined;
}

function writtenTables(node: RootOperationNode): string[] {
  // Data-modifying CTEs write too.
  const inWith = (node as { with?: { expressions: readonly { expression: OperationNode }[] } }).with?.expressions ?? [];
  const nested = inWith.flatMap((e) => writtenTables(e.expression as RootOperationNode));
  return [...nested, ...writtenAtRoot(node)];
}

function writtenAtRoot(node: RootOperationNode): string[] {
  if (InsertQueryNode.is(node)) return [tableOf(node.into)].filter((t): t is string => !!t);
  if (UpdateQueryNode.is(node)) return [tableOf(node.table)].filter((t): t is string => !!t);
  if (DeleteQueryNode.is(node)) return node.from.froms.map(tableOf).filter((t): t is string => !!t);
  return [];
}

/**
 * Tables that a raw statement writes (the plugin sees only built queries), for the stamp of the
 * transaction of inTx it runs in.
 */
export function wroteRaw(trx: Kysely<any>, tables: readonly string[]): void {
  const written = txTables.get(trx);
  if (!written) throw new Error('raw writes outside a transaction stamp themselves (stampStatement)');
  for (const t of tables) written.add(t);
}

const registry = new WeakMap<Kysely<any>, Changes>();

export function registerChanges(db: Kysely<any>, changes: Changes): void {
  changes.attach(db);
  registry.set(db, changes);
}

/** The change signal of a database opened by `openDb`. */
export function changesOf(db: Kysely<any>): Changes {
  const c = registry.get(db);
  if (!c) throw new Error('database not opened by openDb');
  return c;
}
