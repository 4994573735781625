// A company's own application server as the protocol alone describes it, on an origin of its own:
// no session cookie, CORS that allows only Content-Type, JSON answers sent as application/json
// without a charset (UTF-8 bytes, or Latin-1 bytes when told), and web pages that build themselves
// with scripts. It keeps everything in memory, so a test reads exactly what reached it.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_POINT } from './support';

export const PEER_USER = { id_usuario: 1, nombre_usuario: 'Rocío Núñez', no_colaborador: 123456, status: 1 };
export const PEER_LOGIN = { email: 'rocio@empresa.mx', password: '123456' };

interface PeerShop {
  idCliente: string;
  nombre: string;
  textoPopup: string;
  latitud: string;
  longitud: string;
  informacion: string;
}

const NAMES = [
  'Depósito Peña',
  'Miscelánea Ñandú',
  'Abarrotes El Güero',
  'Panadería La Espiga',
  'Farmacia San José',
  'Tortillería Doña Inés',
  'Papelería Acción',
  'Cremería Los Ángeles',
  'Frutería Limón',
  'Ferretería Núñez',
  'Carnicería Ramírez',
  'Estética Sofía',
  'Lavandería Ibáñez',
  'Cocina Económica Lupita',
];

/** Shops around the default point, within a few hundred metres; every other one has details. */
function initialShops(): PeerShop[] {
  return NAMES.map((nombre, i) => {
    const angle = (i / NAMES.length) * 2 * Math.PI;
    const metres = 60 + 25 * i;
    return {
      idCliente: `EMP${String(i + 1).padStart(3, '0')}`,
      nombre,
      textoPopup: `${nombre} · Av. Reforma ${100 + i}`,
      latitud: String(Number((DEFAULT_POINT.latitude + (metres / 111_320) * Math.sin(angle)).toFixed(7))),
      longitud: String(Number((DEFAULT_POINT.longitude + (metres / 105_000) * Math.cos(angle)).toFixed(7))),
      informacion: i % 2 === 0 ? '1' : '0',
    };
  });
}

interface PeerVisit {
  userId: number;
  clientId: string;
  statusId: number;
  comentarios: string;
  fechaVisita: string;
}

interface PeerTask {
  id_cliente: string;
  id_usuario: number;
  titulo: string;
  descripcion: string;
  fecha: string;
  fecha_registro: string;
  nombreCliente: string;
}

interface PeerRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * What the peer does to one request instead of answering it: store it and let its gateway answer
 * 504 (the answer is lost on the way), or refuse it with a status.
 */
type PeerFault = 'lose-answer' | { status: number };

export interface Peer {
  readonly url: string;
  readonly shops: PeerShop[];
  readonly visits: PeerVisit[];
  readonly tasks: PeerTask[];
  /** Every request that reached it, preflights included. */
  readonly requests: PeerRequest[];
  /** The bytes of its JSON answers. */
  encoding: 'utf-8' | 'latin1';
  /** Paths whose CORS preflight it refuses (as a server whose CORS set-up does not cover them). */
  refusePreflight: (path: string) => boolean;
  /** A fault for a request, asked before it is served. */
  fault: (path: string) => PeerFault | undefined;
  /**
   * How long it works on a request to `path` before it stores and answers it. It stores it then
   * also when the caller has gone.
   */
  delayMs: (path: string) => number;
  /** Whether an upload batch it already stored is answered again without storing it twice. */
  duplicateCheck: boolean;
  /** Every radius change it applied: the `id_km` sent. */
  readonly radiusChanges: string[];
  close(): Promise<void>;
}

// A 1×1 PNG: bulletin images and map tiles.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The company's local time as records are written, "yyyy-MM-dd kk:mm" (hour 01–24). */
function localStamp(): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: 'America/Mexico_City',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    })
      .formatToParts(new Date())
      .map((p) => [p.type, p.value]),
  );
  const hour = Number(parts.hour) % 24;
  return `${parts.year}-${pad2(Number(parts.month))}-${pad2(Number(parts.day))} ${pad2(hour === 0 ? 24 : hour)}:${pad2(Number(parts.minute))}`;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
// Data handed to a page's script: JSON that cannot close the script element.
const scriptData = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

function page(title: string, data: unknown, script: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body><main id="contenido"><p id="estado">cargando…</p></main>
<script>const datos = ${scriptData(data)};
${script}</script></body></html>`;
}

function infoRecord(shop: PeerShop): Record<string, string> {
  return {
    blmId: shop.idCliente,
    CodigoTarvo: `T-${shop.idCliente}`,
    Fecha_instalacion: '2024-02-01',
    Dispositivo: 'Terminal móvil',
    Tipo_Financiero: 'Crédito',
    Semana_Instalacion: '5',
    Numero_Serie: `NS${shop.idCliente}`,
    Nombre_Promotor: PEER_USER.nombre_usuario,
    Canal: 'Tradicional',
    CEVENo: '12',
    Asesor: 'José Ibáñez',
    Region: 'Centro',
    Coordinacion: 'Cuauhtémoc',
    Gerencia: 'Metropolitana',
    status: 'Activo',
    fechaAbonoSaldoInicial: '2024-02-03',
    saldoInicial: '1500',
    Adeudo: '0',
    Activo_ult_15_dias: '1',
    Activo_ult_30_dias: '1',
    ultima: '2024-05-01',
    ultimaFinanciera: '2024-04-30',
    ultimaVAS: '2024-04-29',
    Venta_Total_ult_28_dias: '3200',
    ventaSF_ult_28_dias: '2000',
    ventaVAS_ult_28_dias: '1200',
    bucket: 'A',
    statusScout: 'Visitado',
    Latitud: shop.latitud,
    Longitud: shop.longitud,
    Nombre_Comercio: shop.nombre,
    Nombre_propietario: 'María Peña',
    Correo: 'contacto@empresa.mx',
    Telefono: '5512345678',
    fecha_sincronizacion: '2024-05-02',
    banco: 'Banco del Bajío',
    esquema: 'Comisión',
  };
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Starts the peer on `port` (0: any), allowing calls from `appOrigin`. */
export async function startPeer(appOrigin: string, port = 0): Promise<Peer> {
  const shops = initialShops();
  const visits: PeerVisit[] = [];
  const tasks: PeerTask[] = [];
  const requests: PeerRequest[] = [];
  const radiusChanges: string[] = [];
  const sessions = new Map<string, number>();
  // The server's own duplicate check: an upload batch it already stored is answered again and stored once.
  const storedBatches = new Set<string>();
  let url = '';

  const bulletins = () => [
    {
      url: `${url}/imagenes/volantes/promocion_otono.png`,
      nombre: 'Promoción de Otoño',
      descripcion: 'Café y azúcar con descuento',
      activo: 1,
    },
    {
      url: `${url}/imagenes/volantes/terminal_compacta.png`,
      nombre: 'Terminal compacta',
      descripcion: 'Cobra con tarjeta en tu tienda',
      activo: 1,
    },
    { url: `${url}/imagenes/volantes/retirado.png`, nombre: 'Campaña anterior', descripcion: 'Ya no vigente', activo: 0 },
  ];

  const wire = (s: PeerShop) => ({
    idCliente: s.idCliente,
    latitud: s.latitud,
    longitud: s.longitud,
    icon: 'location_on',
    color: '0077B6',
    nombre: s.nombre,
    textoPopup: s.textoPopup,
    comentarios: visits.filter((v) => v.clientId === s.idCliente).at(-1)?.comentarios ?? '',
    urlMaps: `https://maps.example/?q=${encodeURIComponent(s.nombre)}`,
    fecha_actualizacion: '2024-05-01',
    informacion: s.informacion,
  });

  const api: Record<string, (body: Record<string, string>) => unknown> = {
    '/apis/validate/validaSesion.php': (b) => {
      const user = sessions.get(b.id_dispositivo ?? '');
      return user === undefined ? { id_usuario: 0, nombre_usuario: '', no_colaborador: 0, status: 0 } : PEER_USER;
    },
    '/apis/login.php': (b) => {
      if (b.email !== PEER_LOGIN.email || b.password !== PEER_LOGIN.password) {
        return { id_usuario: 0, nombre_usuario: '', no_colaborador: 0, status: 0 };
      }
      sessions.set(b.id_dispositivo ?? '', PEER_USER.id_usuario);
      return PEER_USER;
    },
    '/apis/cierraSesion.php': (b) => ({ estatus: sessions.delete(b.id_dispositivo ?? '') ? 1 : 0 }),
    '/apis/read/readClientesV2.php': () => shops.map(wire),
    '/apis/update/actualiza_km.php': (b) => {
      radiusChanges.push(b.id_km ?? '');
      return { bandera: 1 };
    },
    '/apis/read/readClientesOffline.php': () =>
      shops.map((s) => {
        const { idCliente, latitud, longitud, icon, color, nombre, textoPopup, comentarios, urlMaps, fecha_actualizacion, informacion } =
          wire(s);
        return {
          idCliente,
          latitud,
          longitud,
          icon,
          color,
          nombre,
          distancia: 100.5,
          textoPopup,
          comentarios,
          urlMaps,
          fecha_actualizacion,
          informacion,
        };
      }),
    '/apis/read/readInformacionClientes.php': () => shops.filter((s) => s.informacion === '1').map(infoRecord),
    '/apis/update/actualiza_status_cliente.php': (b) => {
      visits.push({
        userId: Number(b.id_usuario),
        clientId: b.id_cliente ?? '',
        statusId: Number(b.id_status),
        comentarios: b.comentarios ?? '',
        fechaVisita: localStamp(),
      });
      return [{ bandera: 1 }];
    },
    '/apis/create/guarda_tarea_cliente.php': (b) => {
      tasks.push({
        id_cliente: b.id_cliente ?? '',
        id_usuario: Number(b.id_usuario),
        titulo: b.titulo ?? '',
        descripcion: b.descripcion ?? '',
        fecha: b.fecha ?? '',
        fecha_registro: localStamp(),
        nombreCliente: shops.find((s) => s.idCliente === b.id_cliente)?.nombre ?? '',
      });
      return [{ bandera: 1 }];
    },
    '/apis/read/readTareasUsuario.php': (b) => tasks.filter((t) => t.id_usuario === Number(b.id_usuario)),
    '/apis/create/guardaVisitasOffline.php': (b) => {
      const batch = `visitas ${b.usuario} ${b.notificaciones}`;
      if (!peer.duplicateCheck || !storedBatches.has(batch)) visits.push(...(JSON.parse(b.notificaciones ?? '[]') as PeerVisit[]));
      storedBatches.add(batch);
      return { bandera: 1 };
    },
    '/apis/create/guardaTareasOffline.php': (b) => {
      const batch = `tareas ${b.usuario} ${b.notificaciones}`;
      if (!peer.duplicateCheck || !storedBatches.has(batch)) tasks.push(...(JSON.parse(b.notificaciones ?? '[]') as PeerTask[]));
      storedBatches.add(batch);
      return { bandera: 1 };
    },
  };

  const pages: Record<string, (q: URLSearchParams, form?: URLSearchParams) => { status?: number; html?: string; location?: string }> = {
    '/webviews/detalle/index.php': (q) => {
      const shop = shops.find((s) => s.idCliente === q.get('id_cliente'));
      return {
        html: page(
          'Detalle',
          { nombre: shop?.nombre ?? 'Cliente no encontrado', query: q.toString() },
          `
          const main = document.getElementById('contenido');
          main.innerHTML = '';
          const h = document.createElement('h1'); h.id = 'nombre'; h.textContent = datos.nombre; main.append(h);
          const a = document.createElement('a'); a.id = 'ver-historial'; a.href = 'historial.php?' + datos.query; a.textContent = 'Ver historial'; main.append(a);`,
        ),
      };
    },
    '/webviews/detalle/historial.php': (q) => {
      const list = visits.filter((v) => v.clientId === q.get('id_cliente')).map((v) => v.comentarios);
      return {
        html: page(
          'Historial',
          { visitas: list },
          `
          const main = document.getElementById('contenido');
          main.innerHTML = '<h1 id="historial">Historial de visitas</h1>';
          for (const v of datos.visitas) { const p = document.createElement('p'); p.textContent = v; main.append(p); }`,
        ),
      };
    },
    '/webviews/cuc.php': (q, form) => {
      if (form) {
        const nombre = form.get('nombre_comercio') ?? '';
        const id = `EMP${String(shops.length + 1).padStart(3, '0')}`;
        shops.push({
          idCliente: id,
          nombre,
          textoPopup: nombre,
          latitud: form.get('lat') ?? '0',
          longitud: form.get('lon') ?? '0',
          informacion: '0',
        });
        return { status: 303, location: `cuc_registrado.php?idCliente=${id}&nombre=${encodeURIComponent(nombre)}` };
      }
      return {
        html: page(
          'Nuevo cliente',
          { lat: q.get('lat'), lon: q.get('lon'), idUsuario: q.get('idUsuario') },
          `
          const main = document.getElementById('contenido');
          main.innerHTML = '<form method="post" action="cuc.php"><label>Nombre del comercio <input name="nombre_comercio" id="nombre_comercio" required></label>'
            + '<input name="lat" id="lat" readonly><input name="lon" id="lon" readonly><button type="submit" id="registrar">Registrar cliente</button></form>';
          document.getElementById('lat').value = datos.lat;
          document.getElementById('lon').value = datos.lon;`,
        ),
      };
    },
    '/webviews/cuc_registrado.php': (q) => ({
      html: page(
        'Registrado',
        { nombre: q.get('nombre') },
        `
        document.getElementById('contenido').innerHTML = '<h1 id="confirmacion"></h1>';
        document.getElementById('confirmacion').textContent = 'Cliente registrado: ' + datos.nombre;`,
      ),
    }),
  };

  const cors = { 'Access-Control-Allow-Origin': appOrigin, Vary: 'Origin' };

  const peer: Peer = {
    get url() {
      return url;
    },
    shops,
    visits,
    tasks,
    requests,
    encoding: 'utf-8',
    refusePreflight: () => false,
    fault: () => undefined,
    delayMs: () => 0,
    duplicateCheck: true,
    radiusChanges,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const target = new URL(req.url ?? '/', 'http://peer');
      const body = await readBody(req);
      requests.push({ method: req.method ?? '', path: target.pathname, headers: req.headers, body });

      if (req.method === 'OPTIONS') {
        if (peer.refusePreflight(target.pathname)) {
          res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
          return;
        }
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type' }).end();
        return;
      }

      const handler = api[target.pathname];
      if (handler !== undefined || target.pathname === '/apis/read/readImagenesVolantes.php') {
        const fault = peer.fault(target.pathname);
        if (fault !== undefined && fault !== 'lose-answer') {
          res.writeHead(fault.status, { ...cors, 'Content-Type': 'application/json' }).end('{"error":"Sesión expirada"}');
          return;
        }
        const delay = peer.delayMs(target.pathname);
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        const answer = handler ? handler(body === '' ? {} : (JSON.parse(body) as Record<string, string>)) : bulletins();
        // Stored, and the gateway in front gave up before the answer: the phone cannot know.
        if (fault === 'lose-answer') {
          res.writeHead(504, { ...cors, 'Content-Type': 'text/html' }).end('<h1>504 Gateway Time-out</h1>');
          return;
        }
        const text = JSON.stringify(answer);
        res
          .writeHead(200, { ...cors, 'Content-Type': 'application/json' })
          .end(Buffer.from(text, peer.encoding === 'latin1' ? 'latin1' : 'utf8'));
        return;
      }
      if (target.pathname.startsWith('/imagenes/volantes/')) {
        res.writeHead(200, { ...cors, 'Content-Type': 'image/png' }).end(PNG);
        return;
      }
      const pageHandler = pages[target.pathname];
      if (pageHandler !== undefined) {
        const result = pageHandler(target.searchParams, req.method === 'POST' ? new URLSearchParams(body) : undefined);
        if (result.location) {
          res.writeHead(result.status ?? 303, { Location: result.location }).end();
          return;
        }
        res.writeHead(result.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8' }).end(result.html ?? '');
        return;
      }
      // The site's root (the check that the server is reachable lands here too).
      res
        .writeHead(target.pathname === '/' ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<!doctype html><title>Empresa</title>');
    })().catch((error: unknown) => {
      res.writeHead(500, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ error: String(error) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return peer;
}
