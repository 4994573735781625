import type { SqlConnection, SqlDriver, SqlExecutor } from './sql_driver';

/**
 * The cases every SQLite engine must pass. They use no test library of their own so that the
 * same cases run under vitest in Node and inside Chromium against the worker engine.
 */
export interface ContractTestFunctions {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
}

class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

function show(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (value instanceof Uint8Array) return `Uint8Array[${[...value].join(',')}]`;
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${show(v)}`)
      .join(', ')}}`;
  }
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

function equal(actual: unknown, expected: unknown, label: string): void {
  // Key order and exact types matter here (1 and 1n, "1" and 1 differ), so compare the shown forms.
  if (show(actual) !== show(expected) || typeof actual !== typeof expected) {
    throw new ContractFailure(`${label}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

async function rejects(promise: Promise<unknown>, pattern: RegExp, label: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!pattern.test(message)) throw new ContractFailure(`${label}: rejected with "${message}", expected ${pattern}`);
    return error instanceof Error ? error : new Error(message);
  }
  throw new ContractFailure(`${label}: expected a rejection`);
}

async function count(db: SqlExecutor, table: string): Promise<unknown> {
  const [row] = await db.all(`SELECT count(*) AS n FROM ${table}`);
  return row?.['n'];
}

let fileCounter = 0;
function uniqueName(prefix: string): string {
  fileCounter++;
  return `${prefix}_${Date.now().toString(36)}_${fileCounter}_${Math.random().toString(36).slice(2, 8)}.db`;
}

export function registerSqlDriverContract(
  engineName: string,
  makeDriver: () => SqlDriver | Promise<SqlDriver>,
  { describe, it }: ContractTestFunctions,
): void {
  async function fresh(prefix = 'contract'): Promise<SqlConnection> {
    const driver = await makeDriver();
    return driver.open(uniqueName(prefix));
  }

  describe(`SQL driver contract: ${engineName}`, () => {
    it('open gives the same connection for the same file and another for another file', async () => {
      const driver = await makeDriver();
      const name = uniqueName('same');
      const [a, b] = await Promise.all([driver.open(name), driver.open(name)]);
      const c = await driver.open(uniqueName('other'));
      equal(a === b, true, 'same file, same connection');
      equal(a === c, false, 'other file, other connection');
      equal(a.fileName, name, 'fileName');
      await rejects(driver.open('../outside.db'), /no válido/, 'path outside the directory');
    });

    it('binds integers as integers, texts as texts, null as null', async () => {
      const db = await fresh();
      const [row] = await db.all('SELECT typeof(?) AS i, typeof(?) AS t, typeof(?) AS n, typeof(?) AS r, ? AS echo', [
        5,
        '5',
        null,
        1.5,
        'x',
      ]);
      equal(row, { i: 'integer', t: 'text', n: 'null', r: 'real', echo: 'x' }, 'bound types');
      await db.run('CREATE TABLE anything (v)');
      await db.run('INSERT INTO anything (v) VALUES (?), (?), (?)', [7, '7', null]);
      equal(
        await db.all('SELECT v, typeof(v) AS kind FROM anything'),
        [
          { v: 7, kind: 'integer' },
          { v: '7', kind: 'text' },
          { v: null, kind: 'null' },
        ],
        'stored kinds',
      );
    });

    it('gives back numbers for INTEGER (bigint only past 2^53), strings, reals, null and blobs', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE typed (i INTEGER, t TEXT, r REAL, b BLOB, big INTEGER)');
      await db.run('INSERT INTO typed VALUES (?, ?, ?, ?, 9007199254740993)', [42, 'hola', 2.5, new Uint8Array([1, 2, 255])]);
      const [row] = await db.all('SELECT * FROM typed');
      equal(row, { i: 42, t: 'hola', r: 2.5, b: new Uint8Array([1, 2, 255]), big: 9007199254740993n }, 'row');
      equal(typeof row?.['i'], 'number', 'INTEGER as number');
    });

    it('run reports changes and the last row id; all keeps storage order', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE t (n INTEGER)');
      const results = [];
      for (const n of [3, 1, 2]) results.push(await db.run('INSERT INTO t (n) VALUES (?)', [n]));
      equal(
        results.map((r) => r.lastInsertRowId),
        [1, 2, 3],
        'row ids',
      );
      equal((await db.run('UPDATE t SET n = n + 1 WHERE n > ?', [1])).changes, 2, 'changes');
      equal(
        (await db.all('SELECT n FROM t')).map((r) => r['n']),
        [4, 1, 3],
        'storage order',
      );
      equal(
        (await db.all('SELECT n FROM t WHERE n > ? ORDER BY n DESC', [0])).map((r) => r['n']),
        [4, 3, 1],
        'ordered',
      );
    });

    it('reports a bad statement with SQLite’s message and stays usable', async () => {
      const db = await fresh();
      await rejects(db.run('INSERT INTO missing VALUES (1)'), /no such table/, 'missing table');
      await rejects(db.all('SELEC 1'), /syntax error/, 'syntax');
      equal(await db.all('SELECT 1 AS one'), [{ one: 1 }], 'after errors');
    });

    it('keeps the schema version in PRAGMA user_version', async () => {
      const driver = await makeDriver();
      const name = uniqueName('version');
      const db = await driver.open(name);
      equal(await db.all('PRAGMA user_version'), [{ user_version: 0 }], 'new file');
      await db.run('PRAGMA user_version = 2');
      equal(await (await driver.open(name)).all('PRAGMA user_version'), [{ user_version: 2 }], 'after setting');
    });

    it('commits a transaction and returns its value; the executor is closed afterwards', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE t (n INTEGER)');
      let kept: SqlExecutor | undefined;
      const value = await db.transaction(async (tx) => {
        kept = tx;
        await tx.run('INSERT INTO t VALUES (1)');
        await tx.run('INSERT INTO t VALUES (?)', [2]);
        return count(tx, 't');
      });
      equal(value, 2, 'value inside');
      equal(await count(db, 't'), 2, 'committed');
      await rejects(kept!.run('INSERT INTO t VALUES (3)'), /ya terminó/, 'executor after the end');
    });

    it('rolls everything back when fn throws, and passes the error on', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE t (n INTEGER)');
      const thrown = new Error('boom');
      let caught: unknown;
      try {
        await db.transaction(async (tx) => {
          await tx.run('INSERT INTO t VALUES (1)');
          throw thrown;
        });
      } catch (error) {
        caught = error;
      }
      equal(caught === thrown, true, 'same error');
      equal(await count(db, 't'), 0, 'nothing kept');
      await db.transaction((tx) => tx.run('INSERT INTO t VALUES (2)'));
      equal(await count(db, 't'), 1, 'usable afterwards');
    });

    it('a failing statement inside a transaction: caught it leaves the rest, uncaught it undoes all', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE t (n INTEGER NOT NULL)');
      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (1)');
        await rejects(tx.run('INSERT INTO t VALUES (NULL)'), /NOT NULL/, 'constraint');
        await tx.run('INSERT INTO t VALUES (2)');
      });
      equal(
        (await db.all('SELECT n FROM t')).map((r) => r['n']),
        [1, 2],
        'caught: the rest committed',
      );
      await rejects(
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO t VALUES (3)');
          await tx.run('INSERT INTO t VALUES (NULL)');
        }),
        /NOT NULL/,
        'uncaught',
      );
      equal(
        (await db.all('SELECT n FROM t')).map((r) => r['n']),
        [1, 2],
        'uncaught: all undone',
      );
    });

    it('a commit that fails is reported, and no transaction is left open behind it', async () => {
      const db = await fresh();
      await db.run('PRAGMA foreign_keys = ON');
      await db.run('CREATE TABLE p (id INTEGER PRIMARY KEY)');
      await db.run('CREATE TABLE c (p INTEGER REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)');
      // A deferred key is only checked at COMMIT, which then fails with the transaction still open.
      await rejects(
        db.transaction((tx) => tx.run('INSERT INTO c VALUES (5)')),
        /FOREIGN KEY/,
        'failed commit',
      );
      equal(await count(db, 'c'), 0, 'nothing kept');
      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO p VALUES (5)');
        await tx.run('INSERT INTO c VALUES (5)');
      });
      equal(await count(db, 'c'), 1, 'next transaction works');
    });

    it('calls made while a transaction runs wait until it has ended', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE t (n INTEGER)');
      const events: string[] = [];
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const tx = db.transaction(async (t) => {
        await t.run('INSERT INTO t VALUES (1)');
        await gate;
        await t.run('INSERT INTO t VALUES (2)');
        events.push('commit');
      });
      const read = db.all('SELECT count(*) AS n FROM t').then((rows) => {
        events.push('read');
        return rows[0]?.['n'];
      });
      const write = db.run('INSERT INTO t VALUES (3)').then(() => events.push('write'));
      await new Promise((resolve) => setTimeout(resolve, 30));
      equal(events, [], 'nothing ran while the transaction was open');
      release();
      await Promise.all([tx, write]);
      equal(await read, 2, 'the read saw the committed rows');
      equal(events, ['commit', 'read', 'write'], 'order');
    });

    it('runBatch keeps the good rows, reports the bad ones, and runs `before` in the same transaction', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE t (n INTEGER NOT NULL, s TEXT)');
      await db.run("INSERT INTO t VALUES (0, 'old')");
      const outcome = await db.runBatch(
        'INSERT INTO t VALUES (?, ?)',
        [
          [1, 'a'],
          [null, 'b'],
          [3, 'c'],
        ],
        { before: 'DELETE FROM t' },
      );
      equal(outcome.stored, 2, 'stored');
      equal(
        outcome.failures.map((f) => f.index),
        [1],
        'failed rows',
      );
      equal(/NOT NULL/.test(outcome.failures[0]?.message ?? ''), true, 'failure message');
      equal(
        (await db.all('SELECT n, s FROM t')).map((r) => r['s']),
        ['a', 'c'],
        'rows',
      );
      await rejects(
        db.runBatch('INSERT INTO t VALUES (?, ?)', [[9, 'z']], { before: 'DELETE FROM nowhere' }),
        /no such table/,
        'failing before',
      );
      equal(await count(db, 't'), 2, 'nothing changed by the failed batch');
      await db.run('CREATE TABLE kept (n INTEGER)');
      const after = await db.runBatch('INSERT INTO t VALUES (?, ?)', [[4, 'd']], { after: 'INSERT INTO kept SELECT count(*) FROM t' });
      equal(after.stored, 1, 'stored with after');
      equal(
        (await db.all('SELECT n FROM kept')).map((r) => r['n']),
        [3],
        '`after` sees the batch rows in the same transaction',
      );
      await rejects(
        db.runBatch('INSERT INTO t VALUES (?, ?)', [[5, 'e']], { before: 'DELETE FROM t', after: 'INSERT INTO nowhere VALUES (1)' }),
        /no such table/,
        'failing after',
      );
      equal(await count(db, 't'), 3, 'a failing `after` keeps nothing of the batch');
      equal(await db.runBatch('INSERT INTO t VALUES (?, ?)', []), { stored: 0, failures: [] }, 'empty batch');
    });

    it('runBatch over many rows reports each failure at its index in the whole batch', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE t (n INTEGER NOT NULL, s TEXT)');
      // Long enough to be sent in several pieces.
      const rows: (number | string | null)[][] = Array.from({ length: 2500 }, (_, i) => [i, `fila ñ ${i}`]);
      rows[1500] = [null, 'mala'];
      rows[2400] = [2400, null];
      const outcome = await db.runBatch('INSERT INTO t VALUES (?, ?)', rows);
      equal(outcome.stored, 2499, 'stored');
      equal(
        outcome.failures.map((f) => f.index),
        [1500],
        'failed rows',
      );
      equal(
        await db.all('SELECT s FROM t WHERE n IN (1499, 1501, 2400) ORDER BY n'),
        [{ s: 'fila ñ 1499' }, { s: 'fila ñ 1501' }, { s: null }],
        'rows around the failure',
      );
    });

    it('runBatch takes rows in chunks as they come, in one transaction that a failing source undoes', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE t (n INTEGER NOT NULL, s TEXT)');
      await db.run("INSERT INTO t VALUES (0, 'vieja')");
      async function* chunks(failAfter?: number) {
        for (let c = 0; c < 3; c++) {
          if (c === failAfter) throw new Error('conexión perdida');
          // Between chunks, the source waits as a download does for the network.
          await new Promise((resolve) => setTimeout(resolve, 5));
          yield Array.from({ length: 1200 }, (_, i) => (c === 1 && i === 7 ? [null, 'mala'] : [c * 1200 + i + 1, `fila ${c}.${i}`]));
        }
      }
      // A read made while the batch waits for its next chunk queues behind it.
      const batch = db.runBatch('INSERT INTO t VALUES (?, ?)', chunks(2), { before: 'DELETE FROM t' });
      const during = count(db, 't');
      await rejects(batch, /conexión perdida/, 'a failing source');
      equal(await during, 1, 'what a read saw while the batch ran');
      equal(await db.all('SELECT s FROM t'), [{ s: 'vieja' }], 'the old row kept');
      const outcome = await db.runBatch('INSERT INTO t VALUES (?, ?)', chunks(), { before: 'DELETE FROM t' });
      equal([outcome.stored, outcome.failures.map((f) => f.index)], [3599, [1207]], 'stored, and the failure at its index');
      equal(await count(db, 't'), 3599, 'rows');
      // An empty text and one past ASCII go in as they were, neither as NULL.
      await db.runBatch(
        'INSERT INTO t VALUES (?, ?)',
        [
          [1, ''],
          [2, 'Doña ñ € 😀'],
        ],
        { before: 'DELETE FROM t' },
      );
      equal(await db.all('SELECT s FROM t ORDER BY n'), [{ s: '' }, { s: 'Doña ñ € 😀' }], 'texts');
    });
  });
}
