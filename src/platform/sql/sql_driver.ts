export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlExecutor {
  /** One statement with bound parameters (integers bound as integers, texts as texts). */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Every row of a query, in the order SQLite yields them; INTEGER values come back as numbers. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface BatchOutcome {
  /** Rows that were stored. */
  stored: number;
  /** Rows that failed and were rolled back to their own savepoint. */
  failures: { index: number; message: string }[];
}

/** A query's answer column by column: one array per column, `names` in the query's order. */
export interface SqlColumns {
  readonly names: readonly string[];
  readonly columns: readonly (readonly SqlValue[])[];
  readonly count: number;
}

export interface SqlConnection extends SqlExecutor {
  readonly fileName: string;
  /** As `all`, the rows given as columns: no object per row for a long read. */
  allColumns(sql: string, params?: readonly SqlValue[]): Promise<SqlColumns>;
  /**
   * Runs `fn` inside one write transaction (BEGIN IMMEDIATE … COMMIT), rolled back when `fn` throws.
   * Other calls on the connection wait until it has ended: writes on one database are serialised.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs one statement once per parameter row, all in a single transaction, each row under a
   * savepoint of its own: a failing row is rolled back alone, reported, and the others go on.
   * Rows given as chunks that arrive one after another (a download read as it streams) go in as
   * they come, inside the same transaction; a source that fails rolls the whole batch back.
   */
  runBatch(sql: string, rows: BatchRows, options?: BatchOptions): Promise<BatchOutcome>;
}

type ParamRows = readonly (readonly SqlValue[])[];

/** A batch's rows: all at once, or in chunks as they are made. */
export type BatchRows = ParamRows | AsyncIterable<ParamRows>;

/** The chunks of `rows`, one for rows given at once. */
export async function* batchChunks(rows: BatchRows): AsyncGenerator<ParamRows> {
  if (Symbol.asyncIterator in rows) yield* rows;
  else yield rows;
}

export interface BatchOptions {
  /**
   * Statements without parameters (separated by semicolons) run first inside the same transaction
   * (for example the DELETE of a replace-all); when they fail nothing of the batch is kept and the
   * call fails.
   */
  before?: string;
  /**
   * Statements without parameters run inside the same transaction after the last row, before the
   * commit (for example an index built from the stored rows); when they fail nothing of the batch
   * is kept and the call fails.
   */
  after?: string;
}

export type SqlUnavailableReason = 'no-persistent-storage' | 'held-by-another-tab' | 'failed';

/** The databases cannot be opened at all; `message` is the Spanish text to show. */
export class SqlUnavailableError extends Error {
  override readonly name = 'SqlUnavailableError';
  constructor(
    readonly reason: SqlUnavailableReason,
    message: string,
  ) {
    super(message);
  }
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file; a second call for the same file returns the same connection. */
  open(fileName: string): Promise<SqlConnection>;
}
