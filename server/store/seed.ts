import { destinationPoint } from '../protocol/geo';
import type { InfoCliente } from '../protocol/info_fields';
import { readDemoSettings } from '../settings';
import type { AppStore, Bulletin, Shop } from './port';

interface DemoPromoter {
  readonly email: string;
  readonly employeeNumber: string;
  readonly nombre_usuario: string;
  readonly status: number;
}

export interface SeedSettings {
  readonly center: { readonly lat: number; readonly lon: number };
  readonly promoters: readonly DemoPromoter[];
  readonly prngSeed: number;
  /** The demo promoters are created only when asked for: their numbers are public. */
  readonly demoUsers: boolean;
}

/** Demo data of an empty database. The demo accounts are settings: each may be replaced by env. */
export function seedSettings(env: NodeJS.ProcessEnv = process.env): SeedSettings {
  const demo = readDemoSettings(env);
  return {
    demoUsers: demo.users,
    center: { lat: 19.4326077, lon: -99.133208 },
    promoters: [
      { email: demo.email, employeeNumber: demo.password, nombre_usuario: 'Promotor Demo', status: 1 },
      { email: demo.newEmail, employeeNumber: demo.newPassword, nombre_usuario: 'Promotor Nuevo', status: 2 },
    ],
    prngSeed: 20261218,
  };
}

export const SEED_SETTINGS: SeedSettings = seedSettings();

/** The demo data with its promoters, for the project's own tests, benchmarks and scripts that sign in as them. */
export const DEMO_SEED: SeedSettings = { ...SEED_SETTINGS, demoUsers: true };

/** mulberry32: small, fast and the same on every machine, so seeded shops are reproducible. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KINDS = [
  { icon: 'verified_outlined', color: '2A9D8F', weight: 5 },
  { icon: 'point_of_sale', color: '457B9D', weight: 4 },
  { icon: 'phone_android_rounded', color: '7B2CBF', weight: 3 },
  { icon: 'phonelink_erase', color: 'F77F00', weight: 3 },
  { icon: 'cancel', color: 'E63946', weight: 2 },
  { icon: 'location_on', color: '6C757D', weight: 3 },
  // Names the device does not know: it shows its default pin for them.
  { icon: 'storefront', color: '2A9D8F', weight: 1 },
  { icon: 'Verified_Outlined', color: '457B9D', weight: 1 },
  { icon: '', color: '6C757D', weight: 1 },
] as const;

const SHOP_TYPES = [
  'Abarrotes',
  'Miscelánea',
  'Tienda',
  'Farmacia',
  'Papelería',
  'Cremería',
  'Tortillería',
  'Recaudería',
  'Minisúper',
  'Depósito',
];
const SHOP_NAMES = [
  'La Esperanza',
  'San Judas',
  'El Güero',
  'Doña Mary',
  'La Lupita',
  'Los Pinos',
  'El Sol',
  'La Bendición',
  'Don Pepe',
  'La Guadalupana',
  'Santa Fe',
  'El Rosario',
  'La Estrella',
  'Hermanos López',
  'El Porvenir',
  'La Central',
];
const STREETS = [
  'Av. Juárez',
  'Calle Madero',
  'Av. 5 de Mayo',
  'Calle Tacuba',
  'República de Cuba',
  'Paseo de la Reforma',
  'Calle Bolívar',
  'Eje Central',
  'Calle Regina',
  'Av. Chapultepec',
  'Calle Donceles',
  'Av. Hidalgo',
];
const COLONIAS = ['Centro', 'Guerrero', 'Doctores', 'Roma Norte', 'Juárez', 'Obrera', 'Morelos', 'Tabacalera'];
const COMMENTS = [
  '',
  '',
  'Atiende el dueño por las mañanas.',
  'Interesado en terminal de cobro.',
  'Pidió regresar la próxima semana.',
  'Cerrado los domingos.',
  'Ya cuenta con otro proveedor.',
  'Solicita información de recargas.',
];
const PEOPLE = [
  'María López',
  'José Hernández',
  'Guadalupe Martínez',
  'Juan García',
  'Rosa Sánchez',
  'Luis Ramírez',
  'Ana Torres',
  'Pedro Flores',
];
const SEGMENTS = ['Platinum', 'Plomo', 'Oro', 'Plata', 'Titanium'];
const PROBABILITIES = ['Alta', 'Mediana', 'Baja'];
const ACTIVITY_CLASSES = ['VIP', 'Activo', 'Inactivo'];
const DEVICE_KINDS = ['Vending', 'T1000', 'App', 'N3'];

export type ShopLayout =
  /** The demo city: a few shops next to the point, most within 3 km, denser near the centre, some beyond 5 km. */
  | { readonly kind: 'city' }
  /** Even spread over a disc; used to fill large databases. */
  | { readonly kind: 'uniform'; readonly maxKm: number };

export interface ShopBatch {
  readonly lat: number;
  readonly lon: number;
  readonly count: number;
  /** Number of the first id (BLM000001 …). */
  readonly firstNumber: number;
  readonly seed: number;
  readonly layout?: ShopLayout;
}

function clientId(n: number): string {
  return `BLM${String(n).padStart(6, '0')}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Distance from the point of the i-th shop of a city layout. */
function cityDistance(i: number, count: number, rnd: () => number): number {
  const near = Math.min(5, count);
  if (i < near) return 20 + rnd() * 120;
  if (i < near + Math.round(count * 0.1)) return 5500 + rnd() * 6500;
  return 150 + 2850 * rnd() ** 2;
}

export function generateShops(batch: ShopBatch): Shop[] {
  const rnd = prng(batch.seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)]!;
  const totalWeight = KINDS.reduce((s, k) => s + k.weight, 0);
  const pickKind = (): (typeof KINDS)[number] => {
    let r = rnd() * totalWeight;
    for (const k of KINDS) if ((r -= k.weight) < 0) return k;
    return KINDS[0];
  };
  const layout = batch.layout ?? { kind: 'city' };
  const shops: Shop[] = [];
  for (let i = 0; i < batch.count; i++) {
    const meters = layout.kind === 'city' ? cityDistance(i, batch.count, rnd) : layout.maxKm * 1000 * Math.sqrt(rnd());
    const [rawLat, rawLon] = destinationPoint(batch.lat, batch.lon, meters, rnd() * 360);
    // Seven decimals (about 1 cm), as a GPS reading would be written.
    const latitud = Math.round(rawLat * 1e7) / 1e7;
    const longitud = Math.round(rawLon * 1e7) / 1e7;
    const idCliente = clientId(batch.firstNumber + i);
    const kind = pickKind();
    const nombre = `${pick(SHOP_TYPES)} ${pick(SHOP_NAMES)}`;
    const address = `${pick(STREETS)} ${1 + Math.floor(rnd() * 250)}, Col. ${pick(COLONIAS)}, CDMX`;
    const phone = `55 ${String(1000 + Math.floor(rnd() * 9000))} ${String(1000 + Math.floor(rnd() * 9000))}`;
    const hasInfo = rnd() < 1 / 3;
    const attributes = {
      segmento: pick(SEGMENTS),
      probabilidad: pick(PROBABILITIES),
      actividad: pick(ACTIVITY_CLASSES),
      dispositivo: pick(DEVICE_KINDS),
    };
    const shop: Shop = {
      idCliente,
      latitud,
      longitud,
      icon: kind.icon,
      color: kind.color,
      nombre,
      textoPopup: `Dirección: ${address} \nTeléfono: ${phone}`,
      comentarios: pick(COMMENTS),
      urlMaps: `geo:${latitud},${longitud}?q=${encodeURIComponent(`${nombre}, ${address}`)}`,
      fecha_actualizacion: `2026-12-${pad2(1 + Math.floor(rnd() * 18))}`,
      informacion: hasInfo ? '1' : '0',
      ...attributes,
      ...(hasInfo ? { info: withGaps(detailFor(idCliente, nombre, phone, latitud, longitud, attributes, rnd), i) } : {}),
    };
    shops.push(shop);
  }
  return shops;
}

/**
 * Real detail records have holes: some predate the bank and scheme fields, some lack an e-mail or
 * a sync time. Chosen by position so the shops themselves stay as they were.
 */
function withGaps(info: InfoCliente, i: number): InfoCliente {
  if (i % 4 === 1) return { ...info, banco: null, esquema: null };
  if (i % 6 === 2) return { ...info, Correo: null, fecha_sincronizacion: null };
  if (i % 9 === 4) return { ...info, Telefono: '' };
  return info;
}

function detailFor(
  blmId: string,
  nombre: string,
  phone: string,
  lat: number,
  lon: number,
  attributes: { actividad: string; dispositivo: string },
  rnd: () => number,
): InfoCliente {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)]!;
  const day = (year: number): string => `${year}-${pad2(1 + Math.floor(rnd() * 12))}-${pad2(1 + Math.floor(rnd() * 28))}`;
  const money = (max: number): string => (Math.floor(rnd() * max * 100) / 100).toFixed(2);
  const owner = pick(PEOPLE);
  const active = attributes.actividad !== 'Inactivo';
  const info: InfoCliente = {
    blmId,
    CodigoTarvo: `TRV${String(Math.floor(rnd() * 1e6)).padStart(6, '0')}`,
    Fecha_instalacion: day(2025),
    Dispositivo: attributes.dispositivo,
    Tipo_Financiero: pick(['Crédito', 'Contado', 'Prepago']),
    Semana_Instalacion: `2025-W${pad2(1 + Math.floor(rnd() * 52))}`,
    Numero_Serie: `SN${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}`,
    Nombre_Promotor: 'Promotor Demo',
    Canal: pick(['Tradicional', 'Moderno', 'Mayorista']),
    CEVENo: `CEVE ${String(1 + Math.floor(rnd() * 40)).padStart(3, '0')}`,
    Asesor: pick(PEOPLE),
    Region: 'Centro',
    Coordinacion: 'CDMX Centro',
    Gerencia: 'Gerencia Metropolitana',
    status: active ? 'Activo' : 'Inactivo',
    fechaAbonoSaldoInicial: day(2025),
    saldoInicial: money(1000),
    Adeudo: rnd() < 0.7 ? '0.00' : money(800),
    Activo_ult_15_dias: active && rnd() < 0.8 ? 'Sí' : 'No',
    Activo_ult_30_dias: active ? 'Sí' : 'No',
    ultima: day(2026),
    ultimaFinanciera: day(2026),
    ultimaVAS: day(2026),
    Venta_Total_ult_28_dias: money(25000),
    ventaSF_ult_28_dias: money(15000),
    ventaVAS_ult_28_dias: money(5000),
    bucket: pick(['0-30', '31-60', '61-90', '90+']),
    statusScout: pick(['Visitado', 'Pendiente', 'Reprogramado']),
    Latitud: String(lat),
    Longitud: String(lon),
    Nombre_Comercio: nombre,
    Nombre_propietario: owner,
    Correo: `${owner.split(' ')[0]!.toLowerCase()}.${blmId.toLowerCase()}@correo.mx`,
    Telefono: phone,
    fecha_sincronizacion: `2026-12-18 ${pad2(8 + Math.floor(rnd() * 10))}:${pad2(Math.floor(rnd() * 60))}`,
    banco: pick(['Banco del Centro', 'Banco Popular', 'Caja Solidaria']),
    esquema: pick(['Comisión', 'Renta', 'Mixto']),
  };
  return info;
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Creates each demo promoter that is not there yet (none unless asked for); answers how many were added. */
export async function ensureDemoUsers(store: AppStore, settings: SeedSettings = SEED_SETTINGS): Promise<number> {
  if (!settings.demoUsers) return 0;
  let added = 0;
  for (const p of settings.promoters) {
    if ((await store.users.userByEmail(p.email.trim().toLowerCase())) !== undefined) continue;
    try {
      await store.users.createUser({
        email: p.email,
        nombre_usuario: p.nombre_usuario,
        status: p.status,
        employeeNumber: p.employeeNumber,
      });
      added++;
    } catch (err) {
      // Another process starting on the same database created it in the meantime.
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return added;
}

/** Shops around another point, numbered after the highest existing id. */
export async function addShopsNear(store: AppStore, lat: number, lon: number, count: number, layout?: ShopLayout): Promise<number> {
  return store.shops.append((firstNumber) => {
    // The seed depends on the point and the first id, so repeated runs add different shops.
    const seed = (Math.round(lat * 1e4) * 31 + Math.round(lon * 1e4) * 17 + firstNumber) >>> 0;
    return generateShops({ lat, lon, count, firstNumber, seed, ...(layout ? { layout } : {}) });
  });
}

/** Published and withdrawn bulletins; their images are drawn from the design number. */
export const DEMO_BULLETINS: readonly Bulletin[] = [
  {
    archivo: 'recargas_sin_comision.png',
    nombre: 'Recargas sin comisión',
    descripcion: 'Todo el mes, en todas las compañías.',
    activo: 1,
    diseno: 0,
  },
  {
    archivo: 'terminal_de_cobro.png',
    nombre: 'Terminal de cobro',
    descripcion: 'Acepta tarjetas desde el primer día.',
    activo: 1,
    diseno: 1,
  },
  {
    archivo: 'pago_de_servicios.png',
    nombre: 'Pago de servicios',
    descripcion: 'Luz, agua y teléfono en tu tienda.',
    activo: 1,
    diseno: 2,
  },
  {
    archivo: 'temporada_navidena.png',
    nombre: 'Temporada navideña',
    descripcion: 'Bonificación doble en diciembre.',
    activo: 1,
    diseno: 3,
  },
  { archivo: 'promocion_verano.png', nombre: 'Promoción de verano', descripcion: 'Terminó el 31 de agosto.', activo: 0, diseno: 4 },
  { archivo: 'regreso_a_clases.png', nombre: 'Regreso a clases', descripcion: 'Campaña retirada.', activo: 0, diseno: 5 },
];

export interface SeedResult {
  readonly usersAdded: number;
  readonly clientsAdded: number;
}

/** Fills what is empty: demo promoters when asked for and there are no users, demo shops when there are no clients. */
export async function seedIfEmpty(store: AppStore, clients: number, settings: SeedSettings = SEED_SETTINGS): Promise<SeedResult> {
  const usersAdded = settings.demoUsers && (await store.users.userCount()) === 0 ? await ensureDemoUsers(store, settings) : 0;
  const clientsAdded =
    clients > 0
      ? await store.shops.seedIfEmpty(() =>
          generateShops({ lat: settings.center.lat, lon: settings.center.lon, count: clients, firstNumber: 1, seed: settings.prngSeed }),
        )
      : 0;
  await store.bulletins.seedIfEmpty(DEMO_BULLETINS);
  return { usersAdded, clientsAdded };
}
