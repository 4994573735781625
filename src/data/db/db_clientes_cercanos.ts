import type { BatchOutcome, SqlColumns, SqlConnection, SqlRow, SqlValue } from '../../platform/sql/sql_driver';
import { describeFailure } from '../failure';
import { clientesCercanosVantix } from '../records/clientes_cercanos_vantix';
import { foldSearchText, sqlFoldExpression, type SearchOrigin } from '../shop_search';
import { openStoreDatabase, type StoreSchema } from './open_database';
import {
  countRows,
  deleteAllRows,
  readRowsWithId,
  type TolerantRead,
  insertRow,
  readRows,
  replaceAllRows,
  type RecordSource,
} from './store_operations';

const TABLE = 'clientesCercanosVantix';
const SCHEMA: StoreSchema = {
  fileName: 'clientesCercanosVantix.db',
  version: 1,
  create:
    'CREATE TABLE clientesCercanosVantix (idCliente TEXT,latitud TEXT,longitud TEXT,icon TEXT,color TEXT,nombre TEXT,distancia TEXT,textoPopup TEXT,comentarios TEXT,urlMaps TEXT,fecha_actualizacion TEXT, informacion TEXT)',
};

const MAP_COLUMNS = [
  'latitud',
  'longitud',
  'color',
  'nombre',
  'textoPopup',
  'idCliente',
  'urlMaps',
  'icon',
  'comentarios',
  'informacion',
  'fecha_actualizacion',
];

const SEARCH_TABLE = 'vantix_busqueda';
/** FTS5's own table of what the index holds (`id`, then the columns as c0, c1, c2), read straight by short queries. */
const SEARCH_CONTENT = `${SEARCH_TABLE}_content`;

/**
 * The shops' full-text index: trigrams of each row's folded name, code and card text, so that any
 * part of them is found through the index, with the row's position beside it for the nearest-first
 * order. The store's own writes keep it in step, in the transaction that writes the rows.
 */
const SEARCH_CREATE = `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(texto, latitud UNINDEXED, longitud UNINDEXED, tokenize = 'trigram remove_diacritics 1')`;
const SEARCH_DROP = `DROP TABLE IF EXISTS ${SEARCH_TABLE}`;
/** Emptying by dropping and making it again: deleting from FTS5 row by row costs as much as writing. */
const SEARCH_RESET = [SEARCH_DROP, SEARCH_CREATE];
/** The index entries of the rows `where` selects, built in one statement from the stored rows. */
const searchFill = (where = '') =>
  `INSERT INTO ${SEARCH_TABLE} (rowid, texto, latitud, longitud) ` +
  `SELECT rowid, ${sqlFoldExpression("nombre || ' ' || idCliente || ' ' || textoPopup")}, CAST(latitud AS REAL), CAST(longitud AS REAL) FROM ${TABLE}${where}`;

// Whether each open file has its index; an engine built without FTS5 searches by a scan instead.
const indexed = new WeakMap<SqlConnection, Promise<boolean>>();

/** Made from the rows already stored, in one transaction: the table's presence means it is complete. */
function buildSearchIndex(connection: SqlConnection): Promise<boolean> {
  return connection
    .transaction(async (tx) => {
      const [done] = await tx.all("SELECT 1 AS hecho FROM sqlite_master WHERE type = 'table' AND name = ?", [SEARCH_TABLE]);
      if (done) return true;
      await tx.run(SEARCH_CREATE);
      await tx.run(searchFill());
      return true;
    })
    .catch((error: unknown) => {
      console.log(`Búsqueda de tiendas sin índice de texto: ${describeFailure(error)}`);
      return false;
    });
}

/** The index, made once per open file (at once when a file is found without it). */
function ensureSearchIndex(connection: SqlConnection): Promise<boolean> {
  let ready = indexed.get(connection);
  if (!ready) {
    ready = buildSearchIndex(connection);
    indexed.set(connection, ready);
  }
  return ready;
}

/** A LIKE pattern finding `text` anywhere, its wildcards taken literally. */
const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A full-text phrase: the trigrams of `text`, one after another, so any substring of the indexed text. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** Trigram queries need three characters; shorter ones read the indexed texts one after another. */
const TRIGRAM = 3;

/**
 * The query of DBclientesCercanosVantix.buscar, through the full-text index or, without it, by
 * reading every row's folded text; null when the folded query is empty.
 */
export function shopSearchStatement(
  query: string,
  origin: SearchOrigin,
  offset: number,
  limit: number,
  useIndex: boolean,
): { sql: string; params: SqlValue[] } | null {
  const needle = foldSearchText(query);
  if (needle === '') return null;
  // Nearest by the flat-earth distance, which orders a town's shops as the great-circle one does.
  const shrink = Math.cos((origin.latitude * Math.PI) / 180) ** 2;
  const near = (lat: string, lon: string) => `((${lat} - ?) * (${lat} - ?) + (${lon} - ?) * (${lon} - ?) * ?)`;
  const nearParams = [origin.latitude, origin.latitude, origin.longitude, origin.longitude, shrink];
  const columns = ['c.rowid AS vantix_rowid', ...MAP_COLUMNS.map((column) => `c.${column}`)].join(', ');
  if (!useIndex) {
    return {
      sql:
        `SELECT ${columns} FROM ${TABLE} c WHERE ${sqlFoldExpression("c.nombre || ' ' || c.idCliente || ' ' || c.textoPopup")} LIKE ? ESCAPE '\\' ` +
        `ORDER BY ${near('CAST(c.latitud AS REAL)', 'CAST(c.longitud AS REAL)')}, c.rowid LIMIT ? OFFSET ?`,
      params: [containsPattern(needle), ...nearParams, limit, offset],
    };
  }
  // The page is chosen from the index alone; only its rows are read from the table.
  const hits =
    [...needle].length >= TRIGRAM
      ? `SELECT rowid AS r, ${near('latitud', 'longitud')} AS d FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?`
      : // Both sides are folded already: a plain substring test, much quicker than LIKE's pattern matching.
        `SELECT id AS r, ${near('c1', 'c2')} AS d FROM ${SEARCH_CONTENT} WHERE instr(c0, ?) > 0`;
  const bound = [...needle].length >= TRIGRAM ? phrase(needle) : needle;
  return {
    sql:
      `SELECT ${columns} FROM (${hits} ORDER BY d, r LIMIT ? OFFSET ?) AS hit ` +
      `JOIN ${TABLE} c ON c.rowid = hit.r ORDER BY hit.d, hit.r`,
    params: [...nearParams, bound, limit, offset],
  };
}

/** A read of the map's columns made ahead of the map, taken by the next columnasDelMapa. */
let mapRowsAhead: Promise<SqlColumns> | null = null;
/** A read ahead no map takes is let go after this long, so it does not hold the memory. */
const AHEAD_KEPT_MS = 60_000;

/** Every write drops the read ahead: the map then reads what the store holds after it. */
function dropMapRowsAhead(): void {
  mapRowsAhead = null;
}

function readMapRows(connection: SqlConnection): Promise<SqlColumns> {
  return connection.allColumns(`SELECT rowid AS vantix_rowid, ${MAP_COLUMNS.join(', ')} FROM ${TABLE} ORDER BY rowid`);
}

/** Nearby clients downloaded for the offline map, replaced wholesale by each download. */
export class DBclientesCercanosVantix {
  /** The file, its search index made before anything writes to it. */
  static async _openDB(): Promise<SqlConnection> {
    const connection = await openStoreDatabase(SCHEMA);
    await ensureSearchIndex(connection);
    return connection;
  }

  /** One row and its index entry, in one transaction. */
  static async insert(record: clientesCercanosVantix): Promise<number> {
    dropMapRowsAhead();
    const connection = await DBclientesCercanosVantix._openDB();
    const withIndex = await ensureSearchIndex(connection);
    return connection.transaction(async (tx) => {
      const rowId = await insertRow(tx, TABLE, record);
      if (withIndex) await tx.run(searchFill(' WHERE rowid = ?'), [rowId]);
      return rowId;
    });
  }

  static async clientes(): Promise<clientesCercanosVantix[]> {
    return readRows(await DBclientesCercanosVantix._openDB(), clientesCercanosVantix);
  }

  static async deleteDatabase(): Promise<void> {
    dropMapRowsAhead();
    const connection = await DBclientesCercanosVantix._openDB();
    if (!(await ensureSearchIndex(connection))) return deleteAllRows(connection, TABLE);
    await connection.transaction(async (tx) => {
      await tx.run(`DELETE FROM ${TABLE}`);
      for (const statement of SEARCH_RESET) await tx.run(statement);
    });
  }

  /**
   * Empties the table and stores `records` in one transaction, a savepoint per record, the old
   * search index dropped in it. The index is made again from the stored rows in a transaction of
   * its own, started as soon as the rows are in: the download goes on meanwhile, and every read of
   * the store (a search among them) waits until it is complete. A file closed before that finds
   * itself without the index when opened again, and makes it then.
   */
  static async replaceAll(records: RecordSource<clientesCercanosVantix>): Promise<BatchOutcome> {
    dropMapRowsAhead();
    const connection = await DBclientesCercanosVantix._openDB();
    if (!(await ensureSearchIndex(connection))) return replaceAllRows(connection, clientesCercanosVantix, records);
    const stored = replaceAllRows(connection, clientesCercanosVantix, records, { before: [SEARCH_DROP] });
    // Rolled back, the old index is still there and is kept as it is.
    indexed.set(
      connection,
      stored.then(
        () => buildSearchIndex(connection),
        () => buildSearchIndex(connection),
      ),
    );
    return stored;
  }

  /** Every readable row with its row id; unreadable rows are reported and left in place. */
  static async clientesConId(): Promise<TolerantRead<clientesCercanosVantix>> {
    return readRowsWithId(await DBclientesCercanosVantix._openDB(), clientesCercanosVantix);
  }

  /**
   * The columns the map reads (all but `distancia`) of every row, in storage order, as SQLite gives
   * them, one array per column: the map takes its shops from them without an object per row.
   */
  static async columnasDelMapa(): Promise<SqlColumns> {
    const ahead = mapRowsAhead;
    mapRowsAhead = null;
    if (ahead) {
      try {
        return await ahead;
      } catch {
        // Read again below: the failure, if it stays, is the map's to tell.
      }
    }
    return readMapRows(await DBclientesCercanosVantix._openDB());
  }

  /**
   * Starts the map's read now (while a download's last steps run), so the offline map that follows
   * finds its rows ready; a write in between drops it, and the map reads the store as it is then.
   */
  static leerFilasDelMapaAntes(): void {
    const ahead = DBclientesCercanosVantix._openDB().then(readMapRows);
    // Unhandled until the map takes it.
    ahead.catch(() => undefined);
    mapRowsAhead = ahead;
    setTimeout(() => {
      if (mapRowsAhead === ahead) mapRowsAhead = null;
    }, AHEAD_KEPT_MS);
  }

  static async count(): Promise<number> {
    return countRows(await DBclientesCercanosVantix._openDB(), TABLE);
  }

  /**
   * The stored shops whose name, code or card text contains `query` (folded for accents, case and
   * blanks), nearest to `origin` first: the page after the first `offset`, at most `limit` rows, with
   * the columns of columnasDelMapa. Without the full-text index (an engine built without it) the same
   * answer comes from a scan.
   */
  static async buscar(query: string, origin: SearchOrigin, offset: number, limit: number): Promise<SqlRow[]> {
    const connection = await DBclientesCercanosVantix._openDB();
    const statement = shopSearchStatement(query, origin, offset, limit, await ensureSearchIndex(connection));
    return statement ? connection.all(statement.sql, statement.params) : [];
  }
}
