import type { BatchOutcome, SqlConnection, SqlRow } from '../../platform/sql/sql_driver';
import { describeFailure } from '../failure';
import { clientesCercanosVantix } from '../records/clientes_cercanos_vantix';
import { foldSearchText, sqlFoldExpression, type SearchOrigin } from '../shop_search';
import { openStoreDatabase, type StoreSchema } from './open_database';
import { countRows, deleteAllRows, readRowsWithId, type TolerantRead, insertRow, readRows, replaceAllRows } from './store_operations';

const TABLE = 'clientesCercanosVantix';
const SCHEMA: StoreSchema = {
  fileName: 'clientesCercanosVantix.db',
  version: 1,
  create:
    'CREATE TABLE clientesCercanosVantix (idCliente TEXT,latitud TEXT,longitud TEXT,icon TEXT,color TEXT,nombre TEXT,distancia TEXT,textoPopup TEXT,comentarios TEXT,urlMaps TEXT,fecha_actualizacion TEXT, informacion TEXT)',
};

const MAP_COLUMNS = ['latitud', 'longitud', 'color', 'nombre', 'textoPopup', 'idCliente', 'urlMaps', 'icon', 'comentarios', 'informacion', 'fecha_actualizacion'];

const SEARCH_TABLE = 'vantix_busqueda';
/** The search text of a row of the table, `prefix` naming the row (`new.` in a trigger). */
const searchText = (prefix: string) =>
  sqlFoldExpression(`${prefix}nombre || ' ' || ${prefix}idCliente || ' ' || ${prefix}textoPopup`);

/**
 * The shops' full-text index: trigrams of each row's folded name, code and card text, so that any
 * part of them is found through the index. Triggers keep it in step with the table inside whatever
 * transaction writes the table (a download's replace included). Made once per file, filled from the
 * rows already there; the last statement's trigger marks it complete.
 */
const SEARCH_SETUP = [
  `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(texto, tokenize = 'trigram remove_diacritics 1')`,
  `INSERT INTO ${SEARCH_TABLE} (rowid, texto) SELECT rowid, ${searchText('')} FROM ${TABLE}`,
  `CREATE TRIGGER vantix_busqueda_cambio AFTER UPDATE ON ${TABLE} BEGIN ` +
    `DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid; ` +
    `INSERT INTO ${SEARCH_TABLE} (rowid, texto) VALUES (new.rowid, ${searchText('new.')}); END`,
  `CREATE TRIGGER vantix_busqueda_baja AFTER DELETE ON ${TABLE} BEGIN DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid; END`,
  `CREATE TRIGGER vantix_busqueda_alta AFTER INSERT ON ${TABLE} BEGIN ` +
    `INSERT INTO ${SEARCH_TABLE} (rowid, texto) VALUES (new.rowid, ${searchText('new.')}); END`,
];

// Whether each open file has its index; an engine built without FTS5 searches by a scan instead.
const indexed = new WeakMap<SqlConnection, Promise<boolean>>();

function ensureSearchIndex(connection: SqlConnection): Promise<boolean> {
  let ready = indexed.get(connection);
  if (!ready) {
    ready = connection
      .transaction(async (tx) => {
        const [done] = await tx.all("SELECT 1 AS hecho FROM sqlite_master WHERE type = 'trigger' AND name = 'vantix_busqueda_alta'");
        if (done) return true;
        // A file left half-made by an older build: start the index again.
        for (const name of ['vantix_busqueda_cambio', 'vantix_busqueda_baja']) await tx.run(`DROP TRIGGER IF EXISTS ${name}`);
        await tx.run(`DROP TABLE IF EXISTS ${SEARCH_TABLE}`);
        for (const statement of SEARCH_SETUP) await tx.run(statement);
        return true;
      })
      .catch((error: unknown) => {
        console.log(`Búsqueda de tiendas sin índice de texto: ${describeFailure(error)}`);
        return false;
      });
    indexed.set(connection, ready);
  }
  return ready;
}

/** A LIKE pattern finding `text` anywhere, its wildcards taken literally. */
const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A full-text phrase: the trigrams of `text`, one after another, so any substring of the indexed text. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** Trigram queries need three characters; shorter ones read the indexed texts one by one. */
const TRIGRAM = 3;

/** Nearby clients downloaded for the offline map, replaced wholesale by each download. */
export class DBclientesCercanosVantix {
  /** The file, its search index made before anything writes to it. */
  static async _openDB(): Promise<SqlConnection> {
    const connection = await openStoreDatabase(SCHEMA);
    await ensureSearchIndex(connection);
    return connection;
  }

  /** A plain statement, without a transaction of its own. */
  static async insert(record: clientesCercanosVantix): Promise<number> {
    return insertRow(await DBclientesCercanosVantix._openDB(), TABLE, record);
  }

  static async clientes(): Promise<clientesCercanosVantix[]> {
    return readRows(await DBclientesCercanosVantix._openDB(), clientesCercanosVantix);
  }

  static async deleteDatabase(): Promise<void> {
    await deleteAllRows(await DBclientesCercanosVantix._openDB(), TABLE);
  }

  /** Empties the table and stores `records` in one transaction, a savepoint per record. */
  static async replaceAll(records: readonly clientesCercanosVantix[]): Promise<BatchOutcome> {
    return replaceAllRows(await DBclientesCercanosVantix._openDB(), clientesCercanosVantix, records);
  }

  /** Every readable row with its row id; unreadable rows are reported and left in place. */
  static async clientesConId(): Promise<TolerantRead<clientesCercanosVantix>> {
    return readRowsWithId(await DBclientesCercanosVantix._openDB(), clientesCercanosVantix);
  }

  /**
   * The columns the map reads (all but `distancia`) of every row, in storage order, as SQLite gives
   * them: the map reads its clients from these rows without a record per row in between.
   */
  static async filasDelMapa(): Promise<SqlRow[]> {
    const connection = await DBclientesCercanosVantix._openDB();
    return connection.all(`SELECT rowid AS vantix_rowid, ${MAP_COLUMNS.join(', ')} FROM ${TABLE} ORDER BY rowid`);
  }

  static async count(): Promise<number> {
    return countRows(await DBclientesCercanosVantix._openDB(), TABLE);
  }

  /**
   * The stored shops whose name, code or card text contains `query` (folded for accents, case and
   * blanks), nearest to `origin` first: the page after the first `offset`, at most `limit` rows, with
   * the columns of filasDelMapa. Without the full-text index (an engine built without it) the same
   * answer comes from a scan.
   */
  static async buscar(query: string, origin: SearchOrigin, offset: number, limit: number): Promise<SqlRow[]> {
    const connection = await DBclientesCercanosVantix._openDB();
    const needle = foldSearchText(query);
    if (needle === '') return [];
    // Nearest by the flat-earth distance, which orders a town's shops as the great-circle one does.
    const shrink = Math.cos((origin.latitude * Math.PI) / 180) ** 2;
    const order =
      '((CAST(c.latitud AS REAL) - ?) * (CAST(c.latitud AS REAL) - ?) + ' +
      '(CAST(c.longitud AS REAL) - ?) * (CAST(c.longitud AS REAL) - ?) * ?), c.rowid';
    const columns = ['c.rowid AS vantix_rowid', ...MAP_COLUMNS.map((column) => `c.${column}`)].join(', ');
    const rest = [origin.latitude, origin.latitude, origin.longitude, origin.longitude, shrink, limit, offset];
    if (!(await ensureSearchIndex(connection))) {
      return connection.all(
        `SELECT ${columns} FROM ${TABLE} c WHERE ${searchText('c.')} LIKE ? ESCAPE '\\' ORDER BY ${order} LIMIT ? OFFSET ?`,
        [containsPattern(needle), ...rest],
      );
    }
    const [where, bound] =
      [...needle].length >= TRIGRAM
        ? [`${SEARCH_TABLE} MATCH ?`, phrase(needle)]
        : [`${SEARCH_TABLE}.texto LIKE ? ESCAPE '\\'`, containsPattern(needle)];
    return connection.all(
      `SELECT ${columns} FROM ${SEARCH_TABLE} JOIN ${TABLE} c ON c.rowid = ${SEARCH_TABLE}.rowid WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
      [bound, ...rest],
    );
  }
}
