// The nearby query as the SQLite file answered it before the search read short columns first:
// the R*Tree box, then the exact haversine on whole rows. The benchmark's indexed side.
import type Database from 'better-sqlite3';
import { boundingBoxes, haversineMeters } from '../../server/protocol/geo';
import { TEXT_COLUMNS } from '../../server/protocol/shop_texts';
import type { NearbyClient, Shop } from '../../server/store/port';

interface ClientDbRow extends Omit<Shop, 'info'> {
  readonly id: number;
}

const CLIENT_COLUMNS = ['id', ...TEXT_COLUMNS, 'segmento', 'probabilidad', 'actividad', 'dispositivo'];

/** Keeps the candidates within `meters`, nearest first; ties by insertion order so answers are stable. */
export function nearestWithin(rows: readonly ClientDbRow[], lat: number, lon: number, meters: number): NearbyClient[] {
  const found: NearbyClient[] = [];
  for (const row of rows) {
    const distance = haversineMeters(lat, lon, row.latitud, row.longitud);
    if (distance <= meters) found.push({ id: row.id, distance, shop: row });
  }
  return found.sort((a, b) => a.distance - b.distance || a.id - b.id);
}

/** Shops within `meters` of the point, nearest first: R*Tree box first, exact haversine after. */
const statements = new WeakMap<Database.Database, Database.Statement<[number, number, number, number], ClientDbRow>>();

export function nearbyClients(db: Database.Database, lat: number, lon: number, meters: number): NearbyClient[] {
  let inBox = statements.get(db);
  inBox ??= db.prepare<[number, number, number, number], ClientDbRow>(
    `SELECT ${CLIENT_COLUMNS.map((c) => `c.${c}`).join(', ')}
     FROM clientes_rtree r JOIN clientes c ON c.id = r.id
     WHERE r.maxLat >= ? AND r.minLat <= ? AND r.maxLon >= ? AND r.minLon <= ?`,
  );
  statements.set(db, inBox);
  const candidates = boundingBoxes(lat, lon, meters).flatMap((box) => inBox.all(box.minLat, box.maxLat, box.minLon, box.maxLon));
  return nearestWithin(candidates, lat, lon, meters);
}
