// The embedded store moves to PostgreSQL with `npm run migrate:postgres -- --from <file>`, and the
// server on PostgreSQL then answers as the SQLite one did.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildServer } from '../app';
import { REPO_ROOT } from '../settings';
import { ACTIVE, NO_SELECTION, post, startTestServer, type TestServer } from '../test_support';
import { createDatabaseBeside } from './pg_cluster';

const CENTER = { latitud: '19.4326077', longitud: '-99.133208' };
const DEVICE = 'migrate-device-01';

describe('npm run migrate:postgres', () => {
  let sqlite: TestServer;
  let url: string;
  let cookie: string;
  const key = randomUUID();
  const batch = {
    usuario: '1',
    ...CENTER,
    notificaciones: JSON.stringify([
      { userId: 1, clientId: 'BLM000002', statusId: 4, comentarios: 'subida', fechaVisita: '2026-01-02 10:00' },
    ]),
  };
  /** What the checks read, answered by either server. */
  const answers = async (app: TestServer['app']) => {
    const as = { cookie };
    return {
      clients: (await post(app, '/apis/read/readClientesV2.php', { ...CENTER, user_id: '1' }, as)).json(),
      download: (await post(app, '/apis/read/readClientesOffline.php', { ...CENTER, ...NO_SELECTION, user_id: '1', km: '2' }, as)).json(),
      details: (await post(app, '/apis/read/readInformacionClientes.php', { ...CENTER, user_id: '1', km: '2' }, as)).json(),
      tasks: (await post(app, '/apis/read/readTareasUsuario.php', { id_usuario: '1' }, as)).json(),
      bulletins: (await app.inject({ method: 'GET', url: '/apis/read/readImagenesVolantes.php', headers: { host: 'localhost' } })).json(),
      session: (await post(app, '/apis/validate/validaSesion.php', { id_dispositivo: DEVICE }, as)).json(),
    };
  };
  let before: Awaited<ReturnType<typeof answers>>;
  const migrate = () =>
    spawnSync('npm', ['run', '--silent', 'migrate:postgres', '--', '--from', sqlite.databasePath], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: url },
      encoding: 'utf8',
    });

  beforeAll(async () => {
    sqlite = await startTestServer({ clients: 60, limits: { sessionCheck: 'on' } });
    url = await createDatabaseBeside(inject('pgTemplateUrl'), { copy: false });
    const login = await post(sqlite.app, '/apis/login.php', {
      email: ACTIVE.email,
      password: ACTIVE.employeeNumber,
      id_dispositivo: DEVICE,
    });
    cookie = String(login.headers['set-cookie']).split(';')[0]!;
    await post(
      sqlite.app,
      '/apis/update/actualiza_status_cliente.php',
      { id_cliente: 'BLM000001', id_usuario: '1', id_status: '1', comentarios: 'ok' },
      { cookie },
    );
    await post(
      sqlite.app,
      '/apis/create/guarda_tarea_cliente.php',
      { id_cliente: 'BLM000001', id_usuario: '1', titulo: 'Volver', descripcion: 'el lunes', fecha: '2031-01-06' },
      { cookie },
    );
    expect((await post(sqlite.app, '/apis/create/guardaVisitasOffline.php', batch, { cookie, 'idempotency-key': key })).json()).toEqual({
      bandera: 1,
    });
    before = await answers(sqlite.app);
    await sqlite.app.close();
  }, 60_000);
  afterAll(() => sqlite.close());

  it('copies every table, and the server on PostgreSQL answers as before, sessions, keys and passwords included', async () => {
    const run = migrate();
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/clientes\s+60/);
    const app = await buildServer({ databasePath: sqlite.databasePath, databaseUrl: url, limits: { sessionCheck: 'on' } });
    try {
      expect(await answers(app)).toEqual(before);
      expect((await post(app, '/apis/create/guardaVisitasOffline.php', batch, { cookie, 'idempotency-key': key })).json()).toEqual({
        bandera: 1,
      });
      const login = await post(app, '/apis/login.php', {
        email: ACTIVE.email,
        password: ACTIVE.employeeNumber,
        id_dispositivo: 'migrate-device-02',
      });
      expect(login.json()).toMatchObject({ id_usuario: 1, no_colaborador: 0 });
      // New rows continue after the copied ids.
      const visit = { id_cliente: 'BLM000002', id_usuario: '1', id_status: '2', comentarios: 'después' };
      expect((await post(app, '/apis/update/actualiza_status_cliente.php', visit, { cookie })).json()).toEqual([{ bandera: 1 }]);
      const history = await app.inject({
        method: 'GET',
        url: '/webviews/detalle/historial.php?id_cliente=BLM000002&id_usuario=1',
        headers: { cookie },
      });
      expect(history.body).toContain('subida');
      expect(history.body).toContain('después');
    } finally {
      await app.close();
    }
  }, 60_000);

  it('refuses a database that already holds data, copying nothing', () => {
    const again = migrate();
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('already holds data');
  }, 60_000);
});
