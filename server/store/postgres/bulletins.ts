// PostgreSQL's sales bulletins.

import { type Bulletin, type Bulletins } from '../port';
import { PgDb } from './connection';

const BULLETIN_SELECT = 'SELECT archivo, nombre, descripcion, activo, diseno FROM boletines';

export function postgresBulletins(db: PgDb): Bulletins {
  const one = db.one.bind(db);
  const all = db.all.bind(db);
  return {
    list: () => all<Bulletin>(`${BULLETIN_SELECT} ORDER BY id`),
    byFile: (archivo) => one<Bulletin>(`${BULLETIN_SELECT} WHERE archivo = $1`, [archivo]),
    seedIfEmpty: (bulletins) =>
      db.transaction(async (c) => {
        // Blocks other writers but not plain reads, and lasts until the transaction ends. A second
        // process seeding at once waits here, then finds the rows and returns 0.
        await c.query('LOCK TABLE boletines IN EXCLUSIVE MODE');
        // Compares with a number, which works because connection.ts parses bigint into one; as the
        // text '0' the count would never equal 0 and nothing would be seeded.
        if ((await c.query<{ n: number }>('SELECT count(*) AS n FROM boletines')).rows[0]!.n !== 0) return 0;
        for (const b of bulletins) {
          await c.query('INSERT INTO boletines (archivo, nombre, descripcion, activo, diseno) VALUES ($1, $2, $3, $4, $5)', [
            b.archivo,
            b.nombre,
            b.descripcion,
            b.activo,
            b.diseno,
          ]);
        }
        return bulletins.length;
      }),
  };
}
