import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBdatosTareas } from '../data/db/db_datos_tareas';
import { DBdatosVisitas } from '../data/db/db_datos_visitas';
import { DatosTareas } from '../data/records/datos_tareas';
import { DatosVisitas } from '../data/records/datos_visitas';
import { setFakePlatform } from '../platform/fake_platform';
import { createNodeSqlDriver } from '../platform/sql/node_sql_driver';
import { logout, signOutStep, UNCOUNTED_QUESTION, type LogoutSteps } from './sign_out';

beforeAll(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterAll(() => vi.restoreAllMocks());

const visita = new DatosVisitas({ userId: 7, clientId: 'C-1', statusId: 3, comentarios: '', fechaVisita: '2024-05-01 10:00' });
const tarea = new DatosTareas({
  id_cliente: 'C-1',
  id_usuario: 7,
  titulo: 'Llamar',
  descripcion: '',
  fecha: '2024-05-02',
  fecha_registro: '2024-05-01 09:00',
  nombreCliente: 'Tienda Sol',
});

describe('signOutStep', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sign-out-'));
    setFakePlatform({ sql: createNodeSqlDriver(dir) });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('goes straight on only when nothing waits; waiting visits and tasks ask first', async () => {
    expect(await signOutStep()).toEqual({ kind: 'signOut' });

    await DBdatosTareas.insert(tarea);
    expect(await signOutStep()).toEqual({
      kind: 'ask',
      message: 'Tienes 1 registro sin sincronizar. Si cierras sesión se quedará en este teléfono.',
    });

    await DBdatosVisitas.insert(visita);
    await DBdatosVisitas.insert(visita);
    expect(await signOutStep()).toEqual({
      kind: 'ask',
      message: 'Tienes 3 registros sin sincronizar. Si cierras sesión se quedarán en este teléfono.',
    });
  });

  it('asks too when the stores cannot be counted', async () => {
    setFakePlatform({ sql: { open: () => Promise.reject(new Error('disco lleno')) } });
    expect(await signOutStep()).toEqual({ kind: 'ask', message: UNCOUNTED_QUESTION });
  });
});

describe('logout', () => {
  function steps(closeSession: () => Promise<number>, deleteFails = false) {
    const done: string[] = [];
    const s: LogoutSteps = {
      closeSession: () => {
        done.push('cierraSesion');
        return closeSession();
      },
      deleteStoredUser: () => {
        done.push('deleteUser');
        return deleteFails ? Promise.reject(new Error('bloqueado')) : Promise.resolve();
      },
      clearOfflineFlag: () => {
        done.push('flag 0');
        return Promise.resolve();
      },
      openLogin: () => {
        done.push('login');
        return Promise.resolve();
      },
    };
    return { s, done };
  }

  it.each([
    ['closed by the server', () => Promise.resolve(1), false, true, ['cierraSesion', 'deleteUser', 'flag 0', 'login']],
    ['user store not cleared', () => Promise.resolve(1), true, true, ['cierraSesion', 'deleteUser', 'flag 0', 'login']],
    ['refused (estatus 0)', () => Promise.resolve(0), false, false, ['cierraSesion']],
    ['no connection', () => Promise.reject(new Error('Failed to logout')), false, false, ['cierraSesion']],
  ])('%s', async (_case, closeSession, deleteFails, signedOut, order) => {
    const { s, done } = steps(closeSession, deleteFails);
    expect(await logout(s)).toBe(signedOut);
    expect(done).toEqual(order);
  });
});
