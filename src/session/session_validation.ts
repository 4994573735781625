import { deviceIdFrom, initPlatformState } from '../data/device_identity';
import { isOfflineFlag, OFFLINE_FLAG_KEY } from '../data/offline_mode_preference';
import { DatosUsuario } from '../data/records/datos_usuario';
import { User } from '../data/records/user';
import { SIGNED_OUT_HERE_KEY } from '../data/signed_out_here';
import type { DevicePort } from '../platform/device/device';
import type { PreferencesPort } from '../platform/preferences/preferences';

/** The answer the server gives a device without a session. */
const SIGNED_OUT_USER: User = Object.freeze({ id_usuario: 0, nombre_usuario: '', no_colaborador: 0, status: 0 });

export interface UserStore {
  usuario(): Promise<DatosUsuario>;
  deleteDatabase(): Promise<void>;
  insert(record: DatosUsuario): Promise<number>;
}

export interface SessionValidationDeps {
  preferences: Pick<PreferencesPort, 'get'>;
  device: DevicePort;
  validaSesion(deviceId: string): Promise<User>;
  userStore: UserStore;
  /**
   * Starts loading the store's engine (the SQLite worker and its wasm on the web) at once, so that
   * it arrives while the server is asked instead of after it.
   */
  warmUp?: () => Promise<unknown>;
  log?: (line: string) => void;
}

export interface SessionValidation {
  usuario: User;
  deviceId: string;
  offline: boolean;
  /**
   * The answered user's write to the store. The first screen does not wait for it: the user is
   * the same whether the write succeeds or not. A failed write is logged, and this still resolves.
   */
  stored: Promise<void>;
}

function toDatosUsuario(usuario: User): DatosUsuario {
  return new DatosUsuario({
    id_usuario: usuario.id_usuario,
    nombre_usuario: usuario.nombre_usuario,
    no_colaborador: usuario.no_colaborador,
    status: usuario.status,
  });
}

// Writes to one store run one after another: a start-up's write still running when the login
// stores its user must not interleave its delete and insert with the login's.
const writesInOrder = new WeakMap<UserStore, Promise<unknown>>();

/** Replaces the single stored row by `usuario`, after any write to the same store still running. */
export function storeUser(store: UserStore, usuario: User): Promise<void> {
  const previous = writesInOrder.get(store) ?? Promise.resolve();
  const write = previous.then(async () => {
    await store.deleteDatabase();
    await store.insert(toDatosUsuario(usuario));
  });
  writesInOrder.set(
    store,
    write.catch(() => undefined),
  );
  return write;
}

async function storedUser(store: UserStore): Promise<User> {
  await writesInOrder.get(store);
  const row = await store.usuario();
  return User.fromJson(row.toJson());
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `_validateUserSession`: who is signed in on this device. Online the server's answer wins and is
 * mirrored in the store; offline, or when the server cannot be asked, the stored user is used.
 * Fails only when a stored user is needed and there is none (or the store cannot be read).
 */
export async function _validateUserSession(deps: SessionValidationDeps): Promise<SessionValidation> {
  const log = deps.log ?? ((line: string) => console.log(line));
  // Failures of the engine show where the store is used; here it only gets a head start.
  void deps.warmUp?.().catch(() => undefined);
  const flag = await deps.preferences.get(OFFLINE_FLAG_KEY);
  const offline = isOfflineFlag(flag);
  log(`vantixOffline: ${flag ?? 'sin valor'} (${offline ? 'offline' : 'online'})`);

  // Its own read, independent of the one the start-up screen runs alongside.
  const deviceId = deviceIdFrom(await initPlatformState(deps.device));

  const nothingToStore = Promise.resolve();
  if (offline) return { usuario: await storedUser(deps.userStore), deviceId, offline, stored: nothingToStore };

  // Signed out on this phone alone: the server's session is not this phone's any more.
  if ((await deps.preferences.get(SIGNED_OUT_HERE_KEY)) === '1') {
    log('Sesión cerrada en este teléfono: se pide iniciar sesión');
    return { usuario: SIGNED_OUT_USER, deviceId, offline, stored: nothingToStore };
  }

  let answered: User;
  try {
    answered = await deps.validaSesion(deviceId);
  } catch (error) {
    log(`validaSesion falló, se usa el usuario guardado: ${describe(error)}`);
    return { usuario: await storedUser(deps.userStore), deviceId, offline, stored: nothingToStore };
  }
  const stored = storeUser(deps.userStore, answered).catch((error: unknown) => {
    log(`No se pudo guardar el usuario: ${describe(error)}`);
  });
  return { usuario: answered, deviceId, offline, stored };
}
