import type Database from "better-sqlite3";
import pg from "pg";
import type { Db } from "./db";
import { inTransaction } from "./pg";
import { PG_LOCKS } from "./pg_locks";

// The rows the server keeps beside the documents (the outbox, the finding jobs and what they
// leave), in the database of the documents: the installation's SQLite file, or the PostgreSQL
// database several servers share. One SQL text serves both (`?` for each parameter); the few
// statements that differ ask `dialect`.
//
// What must commit or roll back with a commit is written with `inCommit`, from the hooks the
// store calls inside its commit: SQLite runs it at once, inside the commit's transaction;
// PostgreSQL sends it in the transaction of the commit function.

export type Dialect = "sqlite" | "postgres";

export interface Statement {
  sql: string;
  params: readonly unknown[];
}

export interface SideDb {
  readonly dialect: Dialect;
  /** Runs statements without parameters: the tables' definitions. */
  exec(sql: string): Promise<void>;
  /** Runs one statement on its own; answers how many rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /**
   * As `get`, for bookkeeping whose loss in a power cut costs only a repeat of work that allows
   * one (a lease taken, an attempt recorded): on SQLite it does not wait for a disk flush of its
   * own, which holds up the whole server, and is made durable by the next commit's flush.
   */
  getBookkeeping<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs the statements in one transaction, all or none. */
  batch(statements: readonly Statement[]): Promise<void>;
  /** Written with the commit under way: kept or rolled back with it. Throws outside a commit. */
  inCommit(sql: string, params?: readonly unknown[]): void;
  /**
   * Runs `fn` after the commit under way (soon after, outside a commit). On PostgreSQL only once
   * it is durable; SQLite runs it even after a rollback: it is for waking up what reads the rows.
   */
  afterCommit(fn: () => void): void;
}

/** SQLite's synchronous=NORMAL, as PRAGMA synchronous reads it. */
const NORMAL = 1;

export class SqliteSideDb implements SideDb {
  readonly dialect = "sqlite";
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return this.prepared(sql).run(...params).changes;
  }

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.prepared(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.prepared(sql).get(...params) as T | undefined;
  }

  async getBookkeeping<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    // WAL with synchronous=NORMAL commits without a flush; the WAL is flushed, this commit's
    // frames with it, at the next commit made with FULL, and before any checkpoint.
    const synchronous = this.db.pragma("synchronous", { simple: true }) as number;
    if (this.db.inTransaction || synchronous <= NORMAL) return this.get<T>(sql, params);
    this.db.pragma("synchronous = NORMAL");
    try {
      return this.prepared(sql).get(...params) as T | undefined;
    } finally {
      this.db.pragma(`synchronous = ${synchronous}`);
    }
  }

  async batch(statements: readonly Statement[]): Promise<void> {
    this.db.transaction(() => {
      for (const s of statements) this.prepared(s.sql).run(...s.params);
    })();
  }

  inCommit(sql: string, params: readonly unknown[] = []): void {
    if (!this.db.inTransaction) throw new Error("a row meant for a commit was written outside one");
    this.prepared(sql).run(...params);
  }

  afterCommit(fn: () => void): void {
    // The commit's transaction ends before the current task does.
    setImmediate(fn);
  }

  private prepared(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }
}

/** 64-bit integers (counts, times in ms) as numbers: every value kept here fits in a double. */
const NUMBER_TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** `?` placeholders as PostgreSQL's `$1`, `$2`, ... (the SQL here has no `?` of its own). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** What the hooks of one commit wrote, for the store to send in the commit's transaction. */
export interface CommitRows {
  statements: Statement[];
  after: (() => void)[];
}

export class PgSideDb implements SideDb {
  readonly dialect = "postgres";
  private collecting: CommitRows | null = null;

  constructor(readonly pool: pg.Pool) {}

  async exec(sql: string): Promise<void> {
    await this.inTransaction(async (c) => {
      // Servers starting together would otherwise race to make the same tables.
      await c.query("SELECT pg_advisory_xact_lock($1)", [PG_LOCKS.stateSchema]);
      await c.query(sql);
    });
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.pool.query({ text: numbered(sql), values: params as unknown[], types: NUMBER_TYPES })).rowCount ?? 0;
  }

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.pool.query({ text: numbered(sql), values: params as unknown[], types: NUMBER_TYPES })).rows as T[];
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  getBookkeeping<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.get<T>(sql, params);
  }

  async batch(statements: readonly Statement[]): Promise<void> {
    await this.inTransaction(async (c) => {
      for (const s of statements) await c.query({ text: numbered(s.sql), values: s.params as unknown[] });
    });
  }

  inCommit(sql: string, params: readonly unknown[] = []): void {
    if (!this.collecting) throw new Error("a row meant for a commit was written outside one");
    this.collecting.statements.push({ sql: numbered(sql), params });
  }

  afterCommit(fn: () => void): void {
    if (this.collecting) this.collecting.after.push(fn);
    else setImmediate(fn);
  }

  private inTransaction(work: (c: pg.PoolClient) => Promise<void>): Promise<void> {
    return inTransaction(this.pool, work);
  }

  /** What `hooks` (run now, synchronously) wrote for the commit; the store sends it in the commit's transaction. */
  collect(hooks: () => void): CommitRows {
    const rows: CommitRows = { statements: [], after: [] };
    const outer = this.collecting;
    this.collecting = rows;
    try {
      hooks();
    } finally {
      this.collecting = outer;
    }
    return rows;
  }
}
