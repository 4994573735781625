import type { SqlConnection, SqlRow } from '../../platform/sql/sql_driver';
import type { TaskUsersList } from '../records/task_users';
import { openStoreDatabase } from './open_database';

type TaskUsers = TaskUsersList['tasks'][number];

const TASK_COLUMNS = ['id_cliente', 'id_usuario', 'titulo', 'descripcion', 'fecha', 'fecha_registro', 'nombreCliente'] as const;

/**
 * The day plan's own file, beside the five stores: the last task list the server gave (with when
 * it was read and for whom), and the shops visited on each day, so that a plan read after the
 * return to start-up, offline or online, knows what is done.
 */
const SCHEMA = {
  fileName: 'TareasLeidas.db',
  version: 1,
  create:
    'CREATE TABLE TareasLeidas (id_cliente TEXT,id_usuario INTEGER,titulo TEXT,descripcion TEXT,fecha TEXT,fecha_registro TEXT,nombreCliente TEXT)',
  companions: [
    'CREATE TABLE IF NOT EXISTS LecturaTareas (id_usuario INTEGER NOT NULL, leidas_en TEXT NOT NULL)',
    'CREATE TABLE IF NOT EXISTS VisitasDelDia (id_usuario INTEGER NOT NULL, idCliente TEXT NOT NULL, dia TEXT NOT NULL)',
  ],
};

const open = (): Promise<SqlConnection> => openStoreDatabase(SCHEMA);

export interface LastTaskList {
  readonly tasks: readonly TaskUsers[];
  /** When the list was read from the server; null when none was ever kept for this user. */
  readonly readAt: Date | null;
  /** Stored rows that could not be read back; left out. */
  readonly skipped: number;
}

function readTask(row: SqlRow): TaskUsers | null {
  const texts = TASK_COLUMNS.filter((c) => c !== 'id_usuario');
  if (!texts.every((c) => typeof row[c] === 'string') || typeof row['id_usuario'] !== 'number') return null;
  return Object.freeze(Object.fromEntries(TASK_COLUMNS.map((c) => [c, row[c]]))) as unknown as TaskUsers;
}

export class DBtareasLeidas {
  static _openDB(): Promise<SqlConnection> {
    return open();
  }

  /** Replaces the kept list with `tasks`, read for `userId` at `readAt`: all of it or nothing, in one transaction. */
  static async replaceAll(userId: number, tasks: readonly TaskUsers[], readAt: Date): Promise<void> {
    const connection = await open();
    const insert = `INSERT INTO TareasLeidas (${TASK_COLUMNS.join(', ')}) VALUES (${TASK_COLUMNS.map(() => '?').join(', ')})`;
    await connection.transaction(async (tx) => {
      await tx.run('DELETE FROM TareasLeidas');
      await tx.run('DELETE FROM LecturaTareas');
      for (const task of tasks)
        await tx.run(
          insert,
          TASK_COLUMNS.map((c) => task[c]),
        );
      await tx.run('INSERT INTO LecturaTareas (id_usuario, leidas_en) VALUES (?, ?)', [userId, readAt.toISOString()]);
    });
  }

  /** The kept list if it was read for `userId`; another user's list is none of this one's. */
  static async lastRead(userId: number): Promise<LastTaskList> {
    const connection = await open();
    const [read] = await connection.all('SELECT leidas_en FROM LecturaTareas WHERE id_usuario = ? LIMIT 1', [userId]);
    if (!read) return { tasks: [], readAt: null, skipped: 0 };
    const rows = await connection.all('SELECT * FROM TareasLeidas WHERE id_usuario = ? ORDER BY rowid', [userId]);
    const tasks = rows.map(readTask).filter((t): t is TaskUsers => t !== null);
    const readAt = new Date(String(read['leidas_en']));
    return { tasks, readAt: Number.isNaN(readAt.getTime()) ? null : readAt, skipped: rows.length - tasks.length };
  }

  /** Notes a visit at `clientId` on `day` (yyyy-MM-dd); days before it are forgotten. */
  static async markVisited(userId: number, clientId: string, day: string): Promise<void> {
    const connection = await open();
    await connection.transaction(async (tx) => {
      await tx.run('DELETE FROM VisitasDelDia WHERE dia <> ?', [day]);
      await tx.run('INSERT INTO VisitasDelDia (id_usuario, idCliente, dia) VALUES (?, ?, ?)', [userId, clientId, day]);
    });
  }

  static async visitedOn(userId: number, day: string): Promise<Set<string>> {
    const rows = await (await open()).all('SELECT idCliente FROM VisitasDelDia WHERE id_usuario = ? AND dia = ?', [userId, day]);
    return new Set(rows.map((r) => String(r['idCliente'])));
  }
}
