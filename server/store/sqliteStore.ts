import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type { SqlStore, SqlTransaction, SqlValue } from './sqlStore';

/**
 * The storage interface on one SQLite connection. Statements run at once (SQLite is in the process);
 * a transaction holds the connection for itself, so statements of other requests wait until it ends
 * rather than land inside it.
 *
 * The reads of one turn of the event loop share one read transaction, begun by the first of them and
 * ended as the turn ends (or before this connection writes). Each read on its own would take and drop
 * the database's read lock, which costs several times the read itself; shared, the reads of a busy
 * turn see the database as it was when the turn's first read began, this connection's own writes
 * included, and another process's commits from the next turn on.
 */
export class SqliteStore implements SqlStore {
  readonly kind = 'sqlite' as const;
  private readonly statements = new Map<string, Statement<unknown[], unknown>>();
  /** the statements that answer rows as arrays of values (a statement answers one way or the other) */
  private readonly valueStatements = new Map<string, Statement<unknown[], unknown>>();
  /** transactions that hold the connection or wait for it, in turn */
  private pending = 0;
  /** settles when the last transaction queued so far has ended */
  private tail: Promise<void> = Promise.resolve();
  /** whether this turn's shared read transaction is open */
  private reading = false;
  private readonly beginRead: Statement<unknown[], unknown>;
  private readonly endRead: Statement<unknown[], unknown>;
  private readonly endReadSoon = () => this.endTurnRead();

  constructor(readonly db: Database.Database) {
    this.beginRead = db.prepare('BEGIN DEFERRED');
    this.endRead = db.prepare('COMMIT');
  }

  /** Readies a statement to run outside a transaction: a read joins the turn's read transaction, a write ends it. */
  private outside(statement: Statement<unknown[], unknown>): Statement<unknown[], unknown> {
    if (!statement.readonly) {
      this.endTurnRead();
    } else if (!this.reading && !this.db.inTransaction) {
      this.beginRead.run();
      this.reading = true;
      setImmediate(this.endReadSoon);
    }
    return statement;
  }

  private endTurnRead(): void {
    if (!this.reading) return;
    this.reading = false;
    this.endRead.run();
  }

  private prepared(sql: string): Statement<unknown[], unknown> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private valueStatement(sql: string): Statement<unknown[], unknown> {
    let statement = this.valueStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).raw(true);
      this.valueStatements.set(sql, statement);
    }
    return statement;
  }

  private allNow<T>(sql: string, params: readonly SqlValue[]): T[] {
    return this.prepared(sql).all(...params) as T[];
  }

  private getNow<T>(sql: string, params: readonly SqlValue[]): T | undefined {
    return this.prepared(sql).get(...params) as T | undefined;
  }

  private runNow(sql: string, params: readonly SqlValue[]): number {
    return this.prepared(sql).run(...params).changes;
  }

  /** Waits until no transaction holds the connection or waits for it. */
  private async free(): Promise<void> {
    while (this.pending > 0) await this.tail;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this.pending > 0) await this.free();
    return this.outside(this.prepared(sql)).all(...params) as T[];
  }

  async values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    if (this.pending > 0) await this.free();
    return this.outside(this.valueStatement(sql)).all(...params) as SqlValue[][];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    if (this.pending > 0) await this.free();
    return this.outside(this.prepared(sql)).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (this.pending > 0) await this.free();
    this.endTurnRead();
    return this.runNow(sql, params);
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    // the turn is taken at once, so that two transactions waiting for the same one never both go next
    const previous = this.tail;
    let release = () => {};
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.tail = previous.then(() => mine);
    this.pending++;
    await previous;
    const tx: SqlTransaction = {
      all: async (sql, params = []) => this.allNow(sql, params),
      get: async (sql, params = []) => this.getNow(sql, params),
      run: async (sql, params = []) => this.runNow(sql, params),
      // one connection, one writer: the transaction holds every lock already
      lock: async () => {},
    };
    try {
      this.endTurnRead();
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.pending--;
      release();
    }
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  async close(): Promise<void> {
    await this.free();
    this.endTurnRead();
    this.db.close();
  }
}
