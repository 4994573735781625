// PostgreSQL's shops and their detail records, searched nearest first through a GiST index.
import pg from 'pg';
import { haversineMeters } from '../../protocol/geo';
import { INFO_CLIENTES_FIELDS, type InfoCliente } from '../../protocol/info_fields';
import { downloadText, nearbyText, withDistance } from '../../protocol/shop_texts';
import { type ClientRow, type NearbyClient, type NearbyRef, type Shop, type ShopFilter, type Shops } from '../port';
import { ATTRIBUTE_KEYS } from '../shop_rules';
import { CLIENT_FIELDS, CLIENT_SELECT, columns, INFO_SELECT, maxClientNumber, NUMBERING_LOCK, PgDb, q } from './connection';

/** The WHERE conditions of a shop filter, its values appended to `params`. */
function filterSql(filter: ShopFilter | undefined, params: unknown[]): string {
  if (filter === undefined) return '';
  const conditions: string[] = [];
  if (filter.withInfo !== undefined) conditions.push(filter.withInfo ? `informacion = '1'` : `informacion <> '1'`);
  for (const key of ATTRIBUTE_KEYS) {
    const value = filter[key];
    if (value !== undefined) {
      params.push(value);
      conditions.push(`${key} = $${params.length}`);
    }
  }
  return conditions.map((c) => ` AND ${c}`).join('');
}

/** A search result that carries its stored answer text, read by the search itself. */
interface TextRef extends NearbyRef {
  readonly list: 'nearby' | 'download';
  readonly text: string;
}

/** Shops with their detail records, a few thousand rows to a statement. */
async function insertShops(c: pg.PoolClient, shops: readonly Shop[]): Promise<void> {
  const CHUNK = 5000;
  for (let start = 0; start < shops.length; start += CHUNK) {
    const chunk = shops.slice(start, start + CHUNK);
    const col = columns(
      chunk,
      (s) => Object.fromEntries(CLIENT_FIELDS.map((f) => [f, s[f]])) as Record<(typeof CLIENT_FIELDS)[number], unknown>,
    );
    const texts = CLIENT_FIELDS.length;
    await c.query(
      `INSERT INTO clientes (${CLIENT_FIELDS.map(q).join(', ')}, texto_cercanos, texto_descarga)
       SELECT * FROM unnest(${CLIENT_FIELDS.map((f, i) => `$${i + 1}::${f === 'latitud' || f === 'longitud' ? 'float8' : 'text'}[]`).join(', ')},
                            $${texts + 1}::text[], $${texts + 2}::text[])`,
      [...CLIENT_FIELDS.map((f) => col[f]), chunk.map(nearbyText), chunk.map(downloadText)],
    );
    const infos = chunk.flatMap((s) => (s.info === undefined ? [] : [{ ...s.info, blmId: s.idCliente }]));
    if (infos.length > 0) {
      const ic = columns(infos, (i) => Object.fromEntries(INFO_CLIENTES_FIELDS.map((f) => [f, i[f] ?? null])) as Record<string, unknown>);
      await c.query(
        `INSERT INTO info_clientes (${INFO_SELECT}) SELECT * FROM unnest(${INFO_CLIENTES_FIELDS.map((_, i) => `$${i + 1}::text[]`).join(', ')})`,
        INFO_CLIENTES_FIELDS.map((f) => ic[f]),
      );
    }
  }
}

export function postgresShops(db: PgDb): Shops {
  const { pool } = db;
  const one = db.one.bind(db);
  const all = db.all.bind(db);
  return {
    clientCount: async () => (await one<{ n: number }>('SELECT count(*) AS n FROM clientes'))!.n,
    seedIfEmpty: (make) =>
      db.transaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [NUMBERING_LOCK]);
        if ((await c.query<{ n: number }>('SELECT count(*) AS n FROM clientes')).rows[0]!.n !== 0) return 0;
        const shops = make();
        await insertShops(c, shops);
        return shops.length;
      }),
    append: (make) =>
      db.transaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [NUMBERING_LOCK]);
        const shops = make((await maxClientNumber(c)) + 1);
        await insertShops(c, shops);
        return shops.length;
      }),
    nearestRefs: async (lat, lon, meters, limit, filter, texts) => {
      // Nearest first through the GiST index (KNN), so the limit bounds the rows read. PostGIS
      // measures on a sphere of a slightly larger radius than the haversine's: the scan takes a
      // hair more, and the exact cut, the order and the distance answered are the haversine's, as on SQLite.
      // Only the columns the cut needs come back, with the answer text when one is asked for:
      // the list is then one query, its texts joined as they are stored.
      const params: unknown[] = [lon, lat, meters * 1.00001 + 0.01, limit + 1];
      const text = texts === undefined ? '' : `, ${texts === 'nearby' ? 'texto_cercanos' : 'texto_descarga'}`;
      const rows = (
        await pool.query<[number, number, number, string?]>({
          text: `SELECT id, latitud, longitud${text} FROM clientes
           WHERE ST_DWithin(geog, ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography, $3, false)${filterSql(filter, params)}
           ORDER BY geog <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography
           LIMIT $4`,
          values: params,
          rowMode: 'array',
        })
      ).rows;
      const found: (NearbyRef | TextRef)[] = [];
      for (const [id, latitud, longitud, stored] of rows) {
        const distance = haversineMeters(lat, lon, latitud, longitud);
        if (distance > meters) continue;
        found.push(stored === undefined ? { id, distance } : { id, distance, list: texts!, text: stored });
      }
      found.sort((a, b) => a.distance - b.distance || a.id - b.id);
      // Fewer than limit + 1 within the radius: the scan read them all, so it knows the total.
      return found.length > limit ? { refs: found.slice(0, limit), capped: true } : { refs: found, capped: false, total: found.length };
    },
    countWithin: async (lat, lon, meters, filter) => {
      // Shops clearly inside by PostGIS's sphere are counted in SQL; those of the thin ring where
      // its sphere and the haversine may disagree are cut by the haversine, as the search cuts them.
      const point = 'ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography';
      const inner = Math.max(0, meters * 0.99999 - 0.01);
      const sureParams: unknown[] = [lon, lat, inner];
      const sure = await one<{ n: number }>(
        `SELECT count(*) AS n FROM clientes WHERE ST_DWithin(geog, ${point}, $3, false)${filterSql(filter, sureParams)}`,
        sureParams,
      );
      const edgeParams: unknown[] = [lon, lat, inner, meters * 1.00001 + 0.01];
      const edge = await all<{ latitud: number; longitud: number }>(
        `SELECT latitud, longitud FROM clientes
           WHERE ST_DWithin(geog, ${point}, $4, false) AND NOT ST_DWithin(geog, ${point}, $3, false)${filterSql(filter, edgeParams)}`,
        edgeParams,
      );
      return sure!.n + edge.filter((r) => haversineMeters(lat, lon, r.latitud, r.longitud) <= meters).length;
    },
    clientsByRef: async (refs: readonly NearbyRef[]): Promise<NearbyClient[]> => {
      if (refs.length === 0) return [];
      const read = await all<Omit<Shop, 'info'> & { id: number }>(`SELECT ${CLIENT_SELECT} FROM clientes WHERE id = ANY($1::int[])`, [
        refs.map((r) => r.id),
      ]);
      const byId = new Map(read.map(({ id, ...shop }) => [id, shop]));
      return refs.flatMap((ref) => {
        const shop = byId.get(ref.id);
        return shop === undefined ? [] : [{ id: ref.id, distance: ref.distance, shop }];
      });
    },
    answerTextsByRef: async (refs, list) => {
      if (refs.length === 0) return [];
      const withText = (ref: NearbyRef, text: string) => (list === 'nearby' ? text : withDistance(text, ref.distance));
      if (refs.every((r) => (r as Partial<TextRef>).list === list)) return refs.map((r) => withText(r, (r as TextRef).text));
      const column = list === 'nearby' ? 'texto_cercanos' : 'texto_descarga';
      const rows = await all<{ id: number; texto: string }>(`SELECT id, ${column} AS texto FROM clientes WHERE id = ANY($1::int[])`, [
        refs.map((r) => r.id),
      ]);
      const byId = new Map(rows.map((r) => [r.id, r.texto]));
      return refs.flatMap((ref) => {
        const text = byId.get(ref.id);
        return text === undefined ? [] : [withText(ref, text)];
      });
    },
    infosByRef: async (refs) => {
      if (refs.length === 0) return [];
      const rows = await all<InfoCliente & { id: number }>(
        `SELECT c.id, ${INFO_CLIENTES_FIELDS.map((f) => `i.${q(f)}`).join(', ')}
           FROM clientes c JOIN info_clientes i ON i."blmId" = c."idCliente" WHERE c.id = ANY($1::int[])`,
        [refs.map((r) => r.id)],
      );
      const byId = new Map(rows.map(({ id, ...info }) => [id, info as InfoCliente]));
      return refs.flatMap((ref) => {
        const info = byId.get(ref.id);
        return info === undefined ? [] : [info];
      });
    },
    client: (idCliente) =>
      one<ClientRow>(
        `SELECT "idCliente", nombre, "textoPopup", comentarios, fecha_actualizacion, informacion, latitud, longitud FROM clientes WHERE "idCliente" = $1`,
        [idCliente],
      ),
    info: (idCliente) => one<InfoCliente>(`SELECT ${INFO_SELECT} FROM info_clientes WHERE "blmId" = $1`, [idCliente]),
  };
}
