import {
  batchChunks,
  type BatchOptions,
  type BatchOutcome,
  type BatchRows,
  type RunResult,
  type SqlColumns,
  type SqlConnection,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
} from './sql_driver';

/** What an engine offers for one open file; calls are never overlapped by the caller. */
export interface EngineConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Engines that read column by column provide it; the others' rows are turned into columns. */
  allColumns?(sql: string, params: readonly SqlValue[]): Promise<SqlColumns>;
  /** A statement without parameters whose outcome is not needed (BEGIN, COMMIT, SAVEPOINT …). */
  exec(sql: string): Promise<void>;
  /** Engines that can run a whole batch in one round trip provide it; the others get the savepoint loop. */
  runBatch?(sql: string, rows: BatchRows, options: BatchOptions): Promise<BatchOutcome>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One transaction with a savepoint per row: a failing row is rolled back alone and reported.
 * A commit costs a file flush, so the rows share a single one.
 */
async function runBatchWithSavepoints(
  engine: Pick<EngineConnection, 'run' | 'exec'>,
  sql: string,
  rows: BatchRows,
  options: BatchOptions,
): Promise<BatchOutcome> {
  const failures: BatchOutcome['failures'] = [];
  let stored = 0;
  let index = 0;
  await engine.exec('BEGIN IMMEDIATE');
  try {
    if (options.before !== undefined) await engine.exec(options.before);
    for await (const chunk of batchChunks(rows)) {
      for (const row of chunk) {
        await engine.exec('SAVEPOINT batch_row');
        try {
          await engine.run(sql, row);
          await engine.exec('RELEASE batch_row');
          stored++;
        } catch (error) {
          failures.push({ index, message: errorMessage(error) });
          await engine.exec('ROLLBACK TO batch_row');
          await engine.exec('RELEASE batch_row');
        }
        index++;
      }
    }
    if (options.after !== undefined) await engine.exec(options.after);
    await engine.exec('COMMIT');
  } catch (error) {
    await rollbackQuietly(engine);
    throw error;
  }
  return { stored, failures };
}

async function columnsOfRows(engine: EngineConnection, sql: string, params: readonly SqlValue[]): Promise<SqlColumns> {
  const rows = await engine.all(sql, params);
  const names = rows[0] ? Object.keys(rows[0]) : [];
  return { names, columns: names.map((name) => rows.map((row) => row[name] ?? null)), count: rows.length };
}

async function rollbackQuietly(engine: Pick<EngineConnection, 'exec'>): Promise<void> {
  try {
    await engine.exec('ROLLBACK');
  } catch {
    // SQLite may already have rolled the transaction back on its own (for example on a full disk).
  }
}

/**
 * Wraps an engine connection so that its calls run one at a time in call order, and a
 * transaction holds the connection until `fn` has finished: calls made outside `fn` queue behind it.
 */
export function createSerialConnection(fileName: string, engine: EngineConnection): SqlConnection {
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = tail.then(task);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  return {
    fileName,
    run: (sql, params = []) => enqueue(() => engine.run(sql, params)),
    all: (sql, params = []) => enqueue(() => engine.all(sql, params)),
    allColumns: (sql, params = []) =>
      enqueue(() => (engine.allColumns ? engine.allColumns(sql, params) : columnsOfRows(engine, sql, params))),
    runBatch: (sql, rows, options = {}) =>
      enqueue(() => (engine.runBatch ? engine.runBatch(sql, rows, options) : runBatchWithSavepoints(engine, sql, rows, options))),
    transaction: <T>(fn: (tx: SqlExecutor) => Promise<T>) =>
      enqueue(async () => {
        let isOpen = true;
        const guard = () => {
          if (!isOpen) throw new Error(`La transacción sobre ${fileName} ya terminó; usa la conexión.`);
        };
        const tx: SqlExecutor = {
          run: async (sql, params = []) => {
            guard();
            return engine.run(sql, params);
          },
          all: async (sql, params = []) => {
            guard();
            return engine.all(sql, params);
          },
        };
        await engine.exec('BEGIN IMMEDIATE');
        let value: T;
        try {
          value = await fn(tx);
        } catch (error) {
          isOpen = false;
          await rollbackQuietly(engine);
          throw error;
        }
        isOpen = false;
        try {
          await engine.exec('COMMIT');
        } catch (error) {
          // A failed commit must not look like success; leave no transaction open behind it.
          await rollbackQuietly(engine);
          throw error;
        }
        return value;
      }),
  };
}

/** Database names are plain file names: nothing that could point outside the databases directory. */
export function checkFileName(fileName: string): void {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(fileName) || fileName.includes('..')) {
    throw new Error(`Nombre de base de datos no válido: ${JSON.stringify(fileName)}`);
  }
}
