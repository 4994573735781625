// SQLite's sales bulletins (table boletines).
import type { Bulletin, Bulletins } from '../port';
import type { Db } from './connection';
import type { SqliteGates } from './gates';

/**
 * The constructor prepares the statements once, so the table must already exist when an instance
 * is made.
 */
export class SqliteBulletins implements Bulletins {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly gates: SqliteGates,
  ) {
    this.s = {
      bulletins: db.prepare<[], Bulletin>('SELECT archivo, nombre, descripcion, activo, diseno FROM boletines ORDER BY id'),
      bulletin: db.prepare<[string], Bulletin>('SELECT archivo, nombre, descripcion, activo, diseno FROM boletines WHERE archivo = ?'),
      insertBulletin: db.prepare(
        'INSERT INTO boletines (archivo, nombre, descripcion, activo, diseno) VALUES (@archivo, @nombre, @descripcion, @activo, @diseno)',
      ),
      bulletinCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM boletines'),
    };
  }

  list(): Promise<Bulletin[]> {
    return this.gates.read(() => this.s.bulletins.all());
  }

  byFile(archivo: string): Promise<Bulletin | undefined> {
    return this.gates.read(() => this.s.bulletin.get(archivo));
  }

  /**
   * Resolves to the number of rows added, or 0 when the table already holds at least one row, so
   * calling it again adds nothing and leaves existing rows as they are.
   */
  seedIfEmpty(bulletins: readonly Bulletin[]): Promise<number> {
    return this.gates.write(() => {
      if (this.s.bulletinCount.get()!.n !== 0) return 0;
      // A row that breaks a constraint, such as a repeated archivo, rolls back the whole batch;
      // the table then stays empty and a later call can still seed it.
      this.db.transaction(() => {
        for (const b of bulletins) this.s.insertBulletin.run(b);
      })();
      return bulletins.length;
    });
  }
}
