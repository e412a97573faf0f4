/*
 * Runs one set of expectations against whichever SQL store this run uses, then two smaller suites
 * that apply to just one kind. A test asks for an empty database and opens one or two stores on
 * it; closing and removal are queued in a shared list that is worked off backwards once the tests
 * are over. The main suite covers value types, transactions, locks and simultaneous opening. The
 * SQLite suite depends on what happens within a single event-loop turn, so its awaits cannot be
 * moved about freely.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE, openDatabase } from '../store/db';
import { POSTGRES_STEPS } from '../store/postgresSteps';
import { numberedPlaceholders, PostgresStore } from '../store/postgresStore';
import { SCHEMA_STEPS } from '../store/schemaSteps';
import { SqliteStore } from '../store/sqliteStore';
import { isUniqueViolation, type SqlStore } from '../store/sqlStore';
import { freshPostgresDatabase, TEST_DATABASE } from './support';

// The storage interface itself, on the database of this run: SQLite in a data folder, or the
// PostgreSQL half's cluster. Two stores on one database stand for two service processes.

const cleanups: (() => Promise<unknown>)[] = [];
// Last registered goes first, so a store is closed before the folder it lives in is removed. The
// closings run one by one because each is awaited.
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh database, and a way to open further stores on it (each one "a process"). */
async function freshDatabase(): Promise<{ open(): Promise<SqlStore>; url?: string }> {
  if (TEST_DATABASE === 'postgres') {
    const url = await freshPostgresDatabase();
    return {
      url,
      // Every call opens another store on the same address, so two calls give two distinct stores
      // that meet in the database.
      async open() {
        const store = await PostgresStore.open(url);
        cleanups.push(() => store.close());
        return store;
      },
    };
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-store-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  // SQLite is one process's database: its one connection stands for both "processes" (a second
  // connection in the same thread would wait on the first one's lock while holding up its work)
  let store: SqliteStore | undefined;
  return {
    // No await lies between the check and the assignment, so two overlapping calls get the same
    // store and register just one close.
    async open() {
      if (!store) {
        const opened = new SqliteStore(openDatabase(dataDir));
        cleanups.push(() => opened.close());
        store = opened;
      }
      return store;
    },
  };
}

/**
 * The RETURNING clause makes the insert answer the new row's id, so get resolves to an object such
 * as { id: 10001 }. The phone must differ between calls on one database, since a second row with
 * the same one is refused; the nickname may repeat.
 */
const newUser = (store: SqlStore, phone: string) =>
  store.get<{ id: number }>('INSERT INTO users (nickname, phone, created_at) VALUES (?, ?, ?) RETURNING id', [
    'x',
    phone,
    Date.now(),
  ]);

describe(`the storage interface on ${TEST_DATABASE}`, () => {
  it('numbers users from 10001 and answers ids, times and counts as numbers', async () => {
    const store = await (await freshDatabase()).open();
    const made = await newUser(store, '13000000001');
    expect(made).toEqual({ id: 10001 });
    // The question mark inside the quotes is text, not a placeholder, so the statement takes a
    // single parameter. Counting the quoted one would leave the id without its value. The user
    // made above is nicknamed x, which gives a count of 0.
    const row = await store.get<{ created_at: unknown; n: unknown }>(
      "SELECT created_at, (SELECT count(*) FROM users WHERE nickname = '?') AS n FROM users WHERE id = ?",
      [10001],
    );
    // The PostgreSQL driver hands 64-bit integers over as strings by default, so the type is
    // checked here and not just the value.
    expect(typeof row?.created_at).toBe('number');
    expect(row?.n).toBe(0);
  });

  it('answers rows as their columns’ values in the statement’s order, ids as numbers and nulls as null', async () => {
    const store = await (await freshDatabase()).open();
    const { id } = (await newUser(store, '13000000011')) as { id: number };
    await newUser(store, '13000000012');
    // Rows come as arrays, so position is the only link between a value and its column: phone, id,
    // wxunionid, as selected. The descending order puts the second user, whose id is one higher,
    // first.
    const rows = await store.values('SELECT phone, id, wxunionid FROM users WHERE id >= ? ORDER BY id DESC', [id]);
    expect(rows).toEqual([
      ['13000000012', id + 1, null],
      ['13000000011', id, null],
    ]);
    expect(await store.values('SELECT id FROM users WHERE id = ?', [-1])).toEqual([]);
    // the same statement still answers records where asked for them
    expect(await store.all('SELECT phone, id, wxunionid FROM users WHERE id >= ? ORDER BY id DESC', [id + 1])).toEqual([
      { phone: '13000000012', id: id + 1, wxunionid: null },
    ]);
  });

  it('keeps all of a transaction or nothing of it', async () => {
    const store = await (await freshDatabase()).open();
    // The callback's own error must come out of the transaction, and the insert made before it
    // must be undone; the empty list below shows the latter.
    await expect(
      store.transaction(async (tx) => {
        await tx.run('INSERT INTO users (nickname, phone, created_at) VALUES (?, ?, ?)', ['a', '13000000002', 1]);
        throw new Error('changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    expect(await store.all('SELECT * FROM users')).toEqual([]);
    // What the callback returns becomes the result of the transaction. The count is read through
    // tx, so it sees the row just inserted, before the commit; n of 1 also shows that nothing of
    // the failed attempt stayed.
    const answer = await store.transaction(async (tx) => {
      await tx.run('INSERT INTO users (nickname, phone, created_at) VALUES (?, ?, ?)', ['b', '13000000003', 1]);
      return tx.get<{ n: number }>('SELECT count(*) AS n FROM users');
    });
    expect(answer).toEqual({ n: 1 });
  });

  it('tells a second row of a unique key as such', async () => {
    const store = await (await freshDatabase()).open();
    await newUser(store, '13000000004');
    // The rejection is turned into a value for the check. Were the insert to succeed, this would
    // be a plain row and the check would fail.
    const error = await newUser(store, '13000000004').catch((e: unknown) => e);
    expect(isUniqueViolation(error)).toBe(true);
    expect(isUniqueViolation(new Error('other'))).toBe(false);
  });

  it('runs the transactions of two processes that take the same lock one after another', async () => {
    const database = await freshDatabase();
    const [a, b] = [await database.open(), await database.open()];
    await a.run('CREATE TABLE counter (n INTEGER NOT NULL)');
    await a.run('INSERT INTO counter (n) VALUES (0)');
    // read, wait, write: without the lock, the increments of the two would be lost in each other
    const increment = (store: SqlStore) =>
      store.transaction(async (tx) => {
        // The lock has to come before the read. Taken after it, both sides could read 4, say, and
        // both write 5.
        await tx.lock('counter');
        const { n } = (await tx.get<{ n: number }>('SELECT n FROM counter')) as { n: number };
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.run('UPDATE counter SET n = ?', [n + 1]);
      });
    // Odd numbers go to a and even ones to b, ten increments for each, started without waiting for
    // one another. The final 20 is reached only if no two of them read the same n.
    await Promise.all(Array.from({ length: 20 }, (_, i) => increment(i % 2 ? a : b)));
    expect(await a.get('SELECT n FROM counter')).toEqual({ n: 20 });
  });

  it("keeps other requests' statements out of a transaction that is still open", async () => {
    const store = await (await freshDatabase()).open();
    // A promise executor runs at once, so inside and letGo are set before anything uses them. The
    // first tells the test that the insert has been made, the second tells the transaction to go
    // on.
    let inside!: () => void;
    const opened = new Promise<void>((resolve) => {
      inside = resolve;
    });
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const rolledBack = store
      .transaction(async (tx) => {
        await tx.run('INSERT INTO users (nickname, phone, created_at) VALUES (?, ?, ?)', ['in', '13000000005', 1]);
        inside();
        await held;
        throw new Error('rolled back');
      })
      .catch(() => 'rolled back');
    await opened;
    // another request writes meanwhile: its row must survive the other's rollback
    const outside = newUser(store, '13000000006');
    // The outside insert is started but not awaited before this: a store may make it wait for the
    // open transaction, and awaiting it first would then block both for good.
    letGo();
    expect(await rolledBack).toBe('rolled back');
    await outside;
    expect(await store.all('SELECT phone FROM users')).toEqual([{ phone: '13000000006' }]);
  });

  it('is brought to the last step once, by whichever of two processes starting at once', async () => {
    const database = await freshDatabase();
    // Both opens are in flight together, so on PostgreSQL two stores meet a database that has no
    // schema yet. On SQLite a and b are the same store.
    const [a, b] = await Promise.all([database.open(), database.open()]);
    expect(await newUser(a, '13000000007')).toEqual({ id: 10001 });
    expect(await b.all('SELECT phone FROM users')).toEqual([{ phone: '13000000007' }]);
  });
});

describe.runIf(TEST_DATABASE === 'sqlite')('the reads of one turn on SQLite', () => {
  // setImmediate fires in a later phase of the event loop, whereas awaiting a settled promise
  // continues within the same turn.
  const turnEnds = () => new Promise((resolve) => setImmediate(resolve));

  async function storeInFolder() {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-turn-'));
    const store = new SqliteStore(openDatabase(dataDir));
    // The folder's removal is registered first and therefore runs last, after both connections to
    // the file are closed.
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    cleanups.push(() => store.close());
    // another process on the same file, such as the staff's command line
    const other = new Database(path.join(dataDir, DB_FILE));
    // Waits up to a second for a lock held by the store before failing with a busy error.
    other.pragma('busy_timeout = 1000');
    cleanups.push(async () => other.close());
    return { store, other };
  }

  it("see each of the store's own writes at once, however it was made", async () => {
    const { store } = await storeInFolder();
    const count = async () => ((await store.get<{ n: number }>('SELECT count(*) AS n FROM users')) as { n: number }).n;
    // all in one turn: no step below waits for the event loop
    expect(await count()).toBe(0);
    await store.run('INSERT INTO users (nickname, phone, created_at) VALUES (?, ?, ?)', ['a', '13000000021', 1]);
    expect(await count()).toBe(1);
    await newUser(store, '13000000022');
    expect(await count()).toBe(2);
    // The update touches both rows, so DISTINCT folds them into one.
    await store.transaction((tx) => tx.run("UPDATE users SET nickname = 'b'"));
    expect(await store.values('SELECT DISTINCT nickname FROM users')).toEqual([['b']]);
  });

  it("see another process's commits once the turn has ended, and leave its checkpoints free", async () => {
    const { store, other } = await storeInFolder();
    expect(await store.all('SELECT phone FROM users')).toEqual([]);
    // better-sqlite3 works synchronously, so this row is committed while the turn of the read
    // above is still running.
    other.prepare("INSERT INTO users (nickname, phone, created_at) VALUES ('x', '13000000023', 1)").run();
    await turnEnds();
    expect(await store.all('SELECT phone FROM users')).toEqual([{ phone: '13000000023' }]);
    // Ends the turn of the second read. TRUNCATE needs the readers to be off the write-ahead log:
    // busy 0 says nothing stood in its way, and log 0 that the log is empty.
    await turnEnds();
    // a read still open would keep the log from being emptied
    expect(other.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
  });

  it("write in the same turn after another process's commit, and then see both", async () => {
    const { store, other } = await storeInFolder();
    // This read matters: it gives the turn a view from before the other connection's insert, and
    // that is what the write has to cope with.
    expect(await store.all('SELECT phone FROM users')).toEqual([]);
    other.prepare("INSERT INTO users (nickname, phone, created_at) VALUES ('x', '13000000024', 1)").run();
    // a write on the turn's older view of the database would be refused
    await store.run("INSERT INTO users (nickname, phone, created_at) VALUES ('y', '13000000025', 1)");
    expect(await store.values('SELECT phone FROM users ORDER BY phone')).toEqual([['13000000024'], ['13000000025']]);
  });
});

describe.runIf(TEST_DATABASE === 'postgres')('the PostgreSQL schema', () => {
  it('has a step for each of SQLite’s', () => {
    expect(POSTGRES_STEPS).toHaveLength(SCHEMA_STEPS.length);
  });

  it('is refused when a newer service has taken it past the last step it knows', async () => {
    const database = await freshDatabase();
    // Opening brings the schema to its last known step and leaves the schema_step row that the
    // update below pushes one further.
    await database.open();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    await client.query('UPDATE schema_step SET step = $1', [POSTGRES_STEPS.length + 1]);
    await client.end();
    await expect(PostgresStore.open(database.url as string)).rejects.toThrow(/past this service/);
  });

  it.each([
    ['one', 'a = ?', 'a = $1'],
    ['several, a quoted one left alone', "a = ? AND b = '?' AND c = ?", "a = $1 AND b = '?' AND c = $2"],
  ])('numbers the placeholders: %s', (_name, given, expected) => {
    // Only marks outside quotes use up a number: in the second case the quoted one is passed over,
    // so c gets $2 and not $3.
    expect(numberedPlaceholders(given)).toBe(expected);
  });
});
