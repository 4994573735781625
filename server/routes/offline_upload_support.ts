/*
 * Builds the sample records and requests that the offline upload tests share. A route table
 * describes visits and tasks by the same set of names, so one test body can run against both.
 * uploadHelpers ties the requests to a server it looks up at each call, which lets a suite create
 * the helpers before its server has started.
 */
import { expect } from 'vitest';
import { ACTIVE, DEMO, NEW, NO_SELECTION, post, type TestServer } from '../test_support';

const CENTER = { latitud: String(DEMO.center.lat), longitud: String(DEMO.center.lon) };
type Json = Record<string, unknown>;

/**
 * The defaults are fixed, date included, so two calls with the same arguments give identical
 * records; tests of repeated uploads rely on this. `over` comes last and wins.
 */
const visit = (clientId: string, over: Json = {}) => ({
  userId: 1,
  clientId,
  statusId: 4,
  comentarios: 'Sin stock',
  fechaVisita: '2026-03-05 17:20',
  ...over,
});
const task = (id_cliente: string, over: Json = {}) => ({
  id_cliente,
  id_usuario: 1,
  titulo: 'Volver',
  descripcion: 'Con folletos',
  fecha: '2026-03-09',
  fecha_registro: '2026-03-05 17:21',
  nombreCliente: 'Tienda',
  ...over,
});

/** The two offline upload routes, each with the columns its records are told apart by. */
const uploadRoutes = [
  {
    name: 'visits',
    path: 'guardaVisitasOffline.php',
    table: 'visitas',
    owner: 'userId',
    client: 'clientId',
    text: 'comentarios',
    record: visit,
  },
  {
    name: 'tasks',
    path: 'guardaTareasOffline.php',
    table: 'tareas',
    owner: 'id_usuario',
    client: 'id_cliente',
    text: 'titulo',
    record: task,
  },
] as const;
export type UploadRoute = (typeof uploadRoutes)[number];

/** Requests and records the upload tests share, against the suite's server (read when called). */
export function uploadHelpers(server: () => TestServer) {
  const download = async (selection: Partial<typeof NO_SELECTION>, km = '1') =>
    post(server().app, '/apis/read/readClientesOffline.php', { ...CENTER, user_id: '1', ...NO_SELECTION, ...selection, km });
  // Ids of the clients within the default `km` of 1 and with no selection, in the order the server
  // lists them.
  const near = async () => ((await download({})).json() as Json[]).map((c) => c.idCliente as string);
  // `usuario` is the sender and may differ from the owner inside the records. A string is sent as
  // it is, other values as JSON. The key is compared with undefined, not tested for truth, so that
  // an empty key still goes out as a header.
  const send = (path: string, records: unknown, usuario = '1', key?: string | string[], cookie?: string) =>
    post(
      server().app,
      `/apis/create/${path}`,
      { usuario, latitud: '0.0', longitud: '0.0', notificaciones: typeof records === 'string' ? records : JSON.stringify(records) },
      { ...(key === undefined ? {} : { 'idempotency-key': key }), ...(cookie === undefined ? {} : { cookie }) },
    );
  /** Signs `who` in on `device`; answers the session cookie. */
  const signIn = async (who: typeof ACTIVE, device: string) => {
    const res = await post(server().app, '/apis/login.php', { email: who.email, password: who.employeeNumber, id_dispositivo: device });
    // Stops here if the sign-in was refused, before a useless cookie misleads the test.
    expect(res.json()).toMatchObject({ id_usuario: who === NEW ? 2 : 1 });
    // Keeps the name=value part before the first semicolon, which is all a client sends back.
    return String(res.headers['set-cookie']).split(';')[0]!;
  };
  // Table and column names come from the fixed route table; only the text is bound.
  const rowsWith = (r: UploadRoute, text: string) =>
    server().query(`SELECT id_usuario, subido_por FROM ${r.table} WHERE ${r.text} = ? ORDER BY id`, [text]);
  return { download, near, send, signIn, visit, task, routes: uploadRoutes, rowsWith };
}
