// SQLite's shops and their detail records (tables clientes, clientes_rtree, info_clientes), with
// the nearby search through the R*Tree.
import { boundingBoxes, haversineMeters } from '../../protocol/geo';
import { INFO_CLIENTES_FIELDS, type InfoCliente } from '../../protocol/info_fields';
import { PARAM_ARGS, withDistance, type AnswerList } from '../../protocol/shop_texts';
import { type ClientRow, type NearbyClient, type NearbyRef, type NearestRefs, type Shop, type ShopFilter, type Shops } from '../port';
import { matchesFilter } from '../shop_rules';
import type { Db } from './connection';
import type { SqliteGates } from './gates';

interface ClientDbRow extends Omit<Shop, 'info'> {
  readonly id: number;
}

/** The short columns a download selection looks at. */
interface ShopFilterRow {
  readonly id: number;
  readonly latitud: number;
  readonly longitud: number;
  readonly informacion: string;
  readonly segmento: string;
  readonly probabilidad: string;
  readonly actividad: string;
  readonly dispositivo: string;
}

const CLIENT_COLUMNS =
  'id, idCliente, latitud, longitud, icon, color, nombre, textoPopup, comentarios, urlMaps, fecha_actualizacion, informacion, segmento, probabilidad, actividad, dispositivo';

/** The scan's test of a shop filter; none keeps every shop. */
const acceptOf = (filter: ShopFilter | undefined): ((row: ShopFilterRow) => boolean) =>
  filter === undefined ? () => true : (row) => matchesFilter(filter, row);

export class SqliteShops implements Shops {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly gates: SqliteGates,
  ) {
    this.s = {
      insertClient: db.prepare(
        `INSERT INTO clientes (${CLIENT_COLUMNS.replace('id, ', '')}, texto_cercanos, texto_descarga)
         VALUES (@idCliente, @latitud, @longitud, @icon, @color, @nombre, @textoPopup, @comentarios, @urlMaps,
                 @fecha_actualizacion, @informacion, @segmento, @probabilidad, @actividad, @dispositivo,
                 texto_cercanos(${PARAM_ARGS}), texto_descarga(${PARAM_ARGS}))`,
      ),
      insertInfo: db.prepare(
        `INSERT INTO info_clientes (${INFO_CLIENTES_FIELDS.join(', ')}) VALUES (${INFO_CLIENTES_FIELDS.map((f) => `@${f}`).join(', ')})`,
      ),
      filterRowsInBox: db.prepare<[number, number, number, number], ShopFilterRow>(
        `SELECT c.id, c.latitud, c.longitud, c.informacion, c.segmento, c.probabilidad, c.actividad, c.dispositivo
         FROM clientes_rtree r JOIN clientes c ON c.id = r.id
         WHERE r.maxLat >= ? AND r.minLat <= ? AND r.maxLon >= ? AND r.minLon <= ?`,
      ),
      countInBox: db.prepare<[number, number, number, number], { n: number }>(
        'SELECT count(*) AS n FROM clientes_rtree WHERE maxLat >= ? AND minLat <= ? AND maxLon >= ? AND minLon <= ?',
      ),
      clientByRowId: db.prepare<[number], ClientDbRow>(`SELECT ${CLIENT_COLUMNS} FROM clientes WHERE id = ?`),
      textsByRowId: db.prepare<[number], { texto_cercanos: string; texto_descarga: string }>(
        'SELECT texto_cercanos, texto_descarga FROM clientes WHERE id = ?',
      ),
      clientCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM clientes'),
      maxClientNumber: db.prepare<[], { n: number | null }>(
        `SELECT max(CAST(substr(idCliente, 4) AS INTEGER)) AS n FROM clientes WHERE idCliente GLOB 'BLM[0-9]*'`,
      ),
      client: db.prepare<[string], ClientRow>(
        'SELECT idCliente, nombre, textoPopup, comentarios, fecha_actualizacion, informacion, latitud, longitud FROM clientes WHERE idCliente = ?',
      ),
      info: db.prepare<[string], InfoCliente>(`SELECT ${INFO_CLIENTES_FIELDS.join(', ')} FROM info_clientes WHERE blmId = ?`),
    };
  }

  clientCount(): Promise<number> {
    return this.gates.read(() => this.s.clientCount.get()!.n);
  }

  // Counted and numbered under the write lock: a shop captured by a running server between the
  // read and the insert would otherwise take the same number and roll the whole insert back.
  seedIfEmpty(make: () => readonly Shop[]): Promise<number> {
    return this.gates.write(() =>
      this.db
        .transaction(() => {
          if (this.s.clientCount.get()!.n !== 0) return 0;
          const shops = make();
          this.insertShops(shops);
          return shops.length;
        })
        .immediate(),
    );
  }

  append(make: (firstNumber: number) => readonly Shop[]): Promise<number> {
    return this.gates.write(() =>
      this.db
        .transaction(() => {
          // Highest number among ids of the form BLM000123, so added shops continue the sequence.
          const shops = make((this.s.maxClientNumber.get()?.n ?? 0) + 1);
          this.insertShops(shops);
          return shops.length;
        })
        .immediate(),
    );
  }

  /**
   * The `limit` nearest shops within `meters` that pass `filter`, as row ids and distances;
   * `clientsByRef` reads their rows, a chunk at a time. The search reads only short columns,
   * starts on a small circle and widens until it holds more than `limit` matches or reaches
   * `meters`: a dense point reads about `limit` rows instead of every shop of the whole radius.
   * Once a circle holds more than `limit` matches, no shop outside it is among the nearest.
   */
  nearestRefs(lat: number, lon: number, meters: number, limit: number, filter?: ShopFilter): Promise<NearestRefs> {
    const accept = acceptOf(filter);
    return this.gates.search(() => {
      let radius = this.firstRadius(lat, lon, meters, limit);
      for (;;) {
        const found: NearbyRef[] = [];
        for (const box of boundingBoxes(lat, lon, radius)) {
          for (const row of this.s.filterRowsInBox.iterate(box.minLat, box.maxLat, box.minLon, box.maxLon)) {
            const distance = haversineMeters(lat, lon, row.latitud, row.longitud);
            if (distance <= radius && accept(row)) found.push({ id: row.id, distance });
          }
        }
        if (found.length > limit || radius >= meters) {
          found.sort((a, b) => a.distance - b.distance || a.id - b.id);
          const capped = found.length > limit;
          const refs = found.slice(0, limit);
          // The whole radius read (always so when nothing was cut): the total is known without another pass.
          return radius >= meters ? { refs, capped, total: found.length } : { refs, capped };
        }
        // Grow by the density seen so far (area goes with the square of the radius), at least doubling.
        const factor = found.length === 0 ? 4 : Math.max(2, Math.sqrt((limit + 1) / found.length) * 1.25);
        radius = Math.min(meters, radius * factor);
      }
    });
  }

  /** How many shops within `meters` pass `filter` (a second pass over short columns). */
  countWithin(lat: number, lon: number, meters: number, filter?: ShopFilter): Promise<number> {
    const accept = acceptOf(filter);
    return this.gates.search(() => {
      let n = 0;
      for (const box of boundingBoxes(lat, lon, meters)) {
        for (const row of this.s.filterRowsInBox.iterate(box.minLat, box.maxLat, box.minLon, box.maxLon)) {
          if (haversineMeters(lat, lon, row.latitud, row.longitud) <= meters && accept(row)) n++;
        }
      }
      return n;
    });
  }

  clientsByRef(refs: readonly NearbyRef[]): Promise<NearbyClient[]> {
    return this.gates.read(() => this.rowsOf(refs));
  }

  /** The stored answer texts of `refs`, in their order; the download's with its distance in place. */
  answerTextsByRef(refs: readonly NearbyRef[], list: AnswerList): Promise<string[]> {
    return this.gates.read(() =>
      refs.flatMap((ref) => {
        const row = this.s.textsByRowId.get(ref.id);
        if (row === undefined) return [];
        return [list === 'nearby' ? row.texto_cercanos : withDistance(row.texto_descarga, ref.distance)];
      }),
    );
  }

  infosByRef(refs: readonly NearbyRef[]): Promise<InfoCliente[]> {
    return this.gates.read(() =>
      this.rowsOf(refs).flatMap((c) => {
        const info = this.s.info.get(c.shop.idCliente);
        return info === undefined ? [] : [info];
      }),
    );
  }

  client(idCliente: string): Promise<ClientRow | undefined> {
    return this.gates.read(() => this.s.client.get(idCliente));
  }

  info(idCliente: string): Promise<InfoCliente | undefined> {
    return this.gates.read(() => this.s.info.get(idCliente));
  }

  /** All shops in one transaction (a commit per row would flush the file each time), outside the write gate. */
  insertShops(shops: readonly Shop[]): void {
    this.db.transaction(() => {
      for (const shop of shops) {
        const { info, ...row } = shop;
        this.s.insertClient.run(row);
        if (info !== undefined) this.s.insertInfo.run({ ...info, blmId: shop.idCliente });
      }
    })();
  }

  private rowsOf(refs: readonly NearbyRef[]): NearbyClient[] {
    return refs.flatMap((ref) => {
      const shop = this.s.clientByRowId.get(ref.id);
      return shop === undefined ? [] : [{ id: ref.id, distance: ref.distance, shop }];
    });
  }

  /**
   * A radius whose circle should hold a little more than `limit` shops, from the density of a
   * small box: counting in the R*Tree alone is cheap, reading rows is not.
   */
  private firstRadius(lat: number, lon: number, meters: number, limit: number): number {
    const probe = Math.max(50, meters / 8);
    if (probe >= meters) return meters;
    let inProbe = 0;
    for (const box of boundingBoxes(lat, lon, probe)) inProbe += this.s.countInBox.get(box.minLat, box.maxLat, box.minLon, box.maxLon)!.n;
    if (inProbe === 0) return Math.min(meters, probe * 4);
    // The probe is a square, the search a circle (π/4 of it); 15 % spare for an uneven spread.
    const wanted = probe * Math.sqrt(((limit + 1) * 1.15) / (inProbe * (Math.PI / 4)));
    return Math.min(meters, Math.max(50, wanted));
  }
}
