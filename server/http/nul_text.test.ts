// A NUL in any text that enters the server: removed, so both engines answer and store the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE, DEMO, post, startTestServer, type TestServer } from '../test_support';

/**
 * Offline batches carry the position as strings, so the demo centre's numbers are converted once
 * here and spread into both batch bodies.
 */
const CENTER = { latitud: String(DEMO.center.lat), longitud: String(DEMO.center.lon) };
const N = '\u0000';

// One server and one database serve the whole table, and rows stay from case to case. The four
// cases that store visits or tasks therefore write to a client of their own, BLM000001 to
// BLM000004, and look their row up by that id.
describe('texts with NUL bytes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clients: 5 });
  });
  afterAll(() => server.close());
  const get = (url: string) => server.app.inject({ method: 'GET', url });
  // Gives the first row only, or undefined when nothing matches, which then fails the comparison
  // with the expected object.
  const one = async (sql: string, params: unknown[]) => (await server.query<Record<string, unknown>>(sql, params))[0];

  // A row holds the case's name, the requests to make and the value they must produce. Cases that
  // write return the stored columns beside the answer, because an answer can look right while a
  // NUL still sits in the table.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'the login e-mail',
      async () =>
        (
          await post(server.app, '/apis/login.php', {
            email: `${ACTIVE.email}${N}`,
            password: ACTIVE.employeeNumber,
            id_dispositivo: `dev${N}ice-0001`,
          })
        ).json(),
      { id_usuario: 1, nombre_usuario: 'Promotor Demo', no_colaborador: 0, status: 1 },
    ],
    [
      'a login from a device id of NULs only',
      async () =>
        (
          await post(server.app, '/apis/login.php', { email: ACTIVE.email, password: ACTIVE.employeeNumber, id_dispositivo: N.repeat(8) })
        ).json(),
      { id_usuario: 0, nombre_usuario: '', no_colaborador: 0, status: 0 },
    ],
    ['the bulletin image path', async () => (await get('/imagenes/volantes/terminal_de_cobro.png%00')).statusCode, 200],
    [
      'an online visit',
      async () => {
        const body = { id_cliente: `BLM000001${N}`, id_usuario: `1${N}`, id_status: '2', comentarios: `sin${N}nul visita` };
        const answer = (await post(server.app, '/apis/update/actualiza_status_cliente.php', body)).json();
        // The lookup uses the id without its NUL, so the row is found only if `id_cliente` was
        // cleaned before it was stored.
        return [answer, await one('SELECT comentarios FROM visitas WHERE id_cliente = ?', ['BLM000001'])];
      },
      [[{ bandera: 1 }], { comentarios: 'sinnul visita' }],
    ],
    [
      'an online task',
      async () => {
        const body = { id_cliente: 'BLM000002', id_usuario: '1', titulo: `t${N}1`, descripcion: `d${N}`, fecha: `2031-01-02${N}` };
        const answer = (await post(server.app, '/apis/create/guarda_tarea_cliente.php', body)).json();
        return [answer, await one('SELECT titulo, descripcion, fecha FROM tareas WHERE id_cliente = ?', ['BLM000002'])];
      },
      [[{ bandera: 1 }], { titulo: 't1', descripcion: 'd', fecha: '2031-01-02' }],
    ],
    [
      'an offline batch, sent twice',
      async () => {
        const records = [
          { userId: 1, clientId: `BLM000003${N}`, statusId: 3, comentarios: `lote${N}nul`, fechaVisita: `2026-03-05 17:20${N}` },
        ];
        const body = { usuario: '1', ...CENTER, notificaciones: JSON.stringify(records) };
        const answers = [(await post(server.app, '/apis/create/guardaVisitasOffline.php', body)).json()];
        answers.push((await post(server.app, '/apis/create/guardaVisitasOffline.php', body)).json());
        // Reads the whole list instead of one row: the second, identical upload is answered
        // `bandera: 1` too, and a duplicate it stored would show up here as a second element.
        const stored = await server.query('SELECT comentarios, fecha_visita FROM visitas WHERE id_cliente = ?', ['BLM000003']);
        return [answers, stored];
      },
      [[{ bandera: 1 }, { bandera: 1 }], [{ comentarios: 'lotenul', fecha_visita: '2026-03-05 17:20' }]],
    ],
    [
      'an offline task batch',
      async () => {
        const records = [
          {
            id_cliente: 'BLM000004',
            id_usuario: 1,
            titulo: `a${N}`,
            descripcion: 'b',
            fecha: '2031-01-02',
            fecha_registro: '2026-03-05 17:21',
            nombreCliente: `x${N}`,
          },
        ];
        const answer = (
          await post(server.app, '/apis/create/guardaTareasOffline.php', {
            usuario: '1',
            ...CENTER,
            notificaciones: JSON.stringify(records),
          })
        ).json();
        // The column name is quoted because PostgreSQL folds unquoted names to lower case and
        // would look for `nombrecliente`.
        return [answer, await one('SELECT titulo, "nombreCliente" AS nombre FROM tareas WHERE id_cliente = ?', ['BLM000004'])];
      },
      [{ bandera: 1 }, { titulo: 'a', nombre: 'x' }],
    ],
    ['the detail page', async () => (await get('/webviews/detalle/index.php?id_cliente=BLM000001%00&id_usuario=1%00')).statusCode, 200],
    ['the visit history', async () => (await get('/webviews/detalle/historial.php?id_cliente=BLM000001%00&id_usuario=1')).statusCode, 200],
    [
      'the new-client form, its post and its confirmation',
      async () => {
        const form = await get('/webviews/cuc.php?idUsuario=1%00&lat=19.43%00&lon=-99.13');
        // The post needs the token of a page that was really served; if the field is missing, the
        // match is null and the case fails here.
        const token = /name="token" value="([^"]*)"/.exec(form.body)![1]!;
        const fields = {
          idUsuario: '1',
          lat: '19.43',
          lon: '-99.13',
          token,
          nombre_comercio: `Abarrotes${N} Nul`,
          nombre_propietario: `P${N}`,
          telefono: '',
          correo: '',
        };
        // `URLSearchParams` writes a NUL as `%00`, so the shop's name travels as
        // `Abarrotes%00+Nul`.
        const sent = await server.app.inject({
          method: 'POST',
          url: '/webviews/cuc.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
          payload: new URLSearchParams(fields).toString(),
        });
        // The redirect's location is relative to `/webviews/`. A NUL is put behind the user id
        // before following it, so the confirmation page is tested with one as well.
        const confirmation = await get(`/webviews/${String(sent.headers.location).replace('idUsuario=1', 'idUsuario=1%00')}`);
        // Searched by the prefix before the NUL, so a name stored uncleaned would still be found
        // and fail on its value.
        const shop = await one('SELECT nombre FROM clientes WHERE nombre LIKE ?', ['Abarrotes%']);
        return [form.statusCode, sent.statusCode, confirmation.statusCode, shop];
      },
      [200, 303, 200, { nombre: 'Abarrotes Nul' }],
    ],
  ])('%s: answered as without them, stored without them', async (_name, act, expected) => {
    expect(await act()).toEqual(expected);
  });
});
