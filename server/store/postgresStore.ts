import pg from 'pg';
import { migratePostgres } from './postgresSteps';
import type { SqlStore, SqlTransaction, SqlValue } from './sqlStore';

/** 64-bit integers (ids, times in ms, counts) and sums come back as numbers: every one the service keeps fits. */
const NUMERIC_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid) && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A statement written with `?` placeholders, as PostgreSQL numbers them (`$1`…); quoted text is left alone. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let quoted = false;
  let out = '';
  for (const c of sql) {
    if (c === "'") quoted = !quoted;
    out += c === '?' && !quoted ? `$${++n}` : c;
  }
  return out;
}

const statements = new Map<string, string>();
function translated(sql: string): string {
  let text = statements.get(sql);
  if (text === undefined) {
    text = numberedPlaceholders(sql);
    statements.set(sql, text);
  }
  return text;
}

/** Failures after which a transaction is simply tried again: a deadlock or a serialization conflict. */
const RETRIED = new Set(['40001', '40P01']);
const TRIES = 3;

export interface PostgresOptions {
  /** connections this process keeps open at most */
  maxConnections?: number;
  log?(line: string): void;
}

/**
 * The storage interface on PostgreSQL, shared by every service process and engine worker: a pool of
 * connections, each transaction on one of them. Named locks are the database's advisory locks of
 * the transaction, held until it ends.
 */
export class PostgresStore implements SqlStore {
  readonly kind = 'postgres' as const;

  private constructor(readonly pool: pg.Pool) {}

  /** Connects to `url`, brings the database to the last schema step and answers the store. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, types });
    // a connection that breaks while idle (the database restarted) is dropped, not the process
    pool.on('error', (error) => options.log?.(`a database connection failed: ${error.message}`));
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.pool.query(translated(sql), params as SqlValue[])).rows as T[];
  }

  async values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    const text = translated(sql);
    return (await this.pool.query({ text, values: params as SqlValue[], rowMode: 'array' })).rows as SqlValue[][];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.pool.query(translated(sql), params as SqlValue[])).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const query = (sql: string, params: readonly SqlValue[] = []) =>
          client.query(translated(sql), params as SqlValue[]);
        const tx: SqlTransaction = {
          all: async <R>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as R[],
          get: async <R>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows[0] as R,
          run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
          lock: async (name) => {
            await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
          },
        };
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => {
          broken = rollback;
        });
        const code = (error as { code?: string }).code;
        if (!(code && RETRIED.has(code) && attempt < TRIES)) throw error;
      } finally {
        // a connection whose rollback failed is closed rather than handed to the next request
        client.release(broken);
      }
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
