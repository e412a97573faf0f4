/** Whether an error is a unique key's refusal of a second row, in either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** A value bound to a statement's `?`. */
export type SqlValue = string | number | null;

/** Statements on the service's database, written once with `?` placeholders for either database. */
export interface SqlRunner {
  /** The rows a query answers. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row a query answers, if any. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** The statements of one transaction. */
export interface SqlTransaction extends SqlRunner {
  /**
   * Holds the named lock until the transaction ends: transactions of every process that take the same
   * name run one after another, so a check and the write it allows cannot interleave with another's.
   */
  lock(name: string): Promise<void>;
}

export type DatabaseKind = 'sqlite' | 'postgres';

/**
 * The service's database: SQLite in the data folder (the default), or PostgreSQL shared by several
 * service processes. Every area of the service (accounts, SMS codes, feedback, tasks…) speaks to it
 * through this interface alone.
 */
export interface SqlStore extends SqlRunner {
  readonly kind: DatabaseKind;
  /**
   * The rows a query answers, each as its columns' values in the statement's order: for a statement
   * run on every request, where making a record of each row would be the larger part of its time.
   */
  values(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Runs `work` in one transaction: all its writes or none; what it throws rolls it back. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
