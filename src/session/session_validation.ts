import { deviceIdFrom, initPlatformState } from '../data/device_identity';
import { DatosUsuario } from '../data/records/datos_usuario';
import { User } from '../data/records/user';
import { isOfflineFlag, OFFLINE_FLAG_KEY } from '../data/offline_flag';
import type { DevicePort } from '../platform/device/device';
import type { PreferencesPort } from '../platform/preferences/preferences';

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
  log?: (line: string) => void;
}

export interface SessionValidation {
  user: User;
  deviceId: string;
  offline: boolean;
}

export function toDatosUsuario(user: User): DatosUsuario {
  return new DatosUsuario({
    id_usuario: user.id_usuario,
    nombre_usuario: user.nombre_usuario,
    no_colaborador: user.no_colaborador,
    status: user.status,
  });
}

/** Replaces the single stored row by `user`. */
export async function storeUser(store: UserStore, user: User): Promise<void> {
  await store.deleteDatabase();
  await store.insert(toDatosUsuario(user));
}

async function storedUser(store: UserStore): Promise<User> {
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
  const flag = await deps.preferences.get(OFFLINE_FLAG_KEY);
  const offline = isOfflineFlag(flag);
  log(`vantixOffline: ${flag ?? 'sin valor'} (${offline ? 'offline' : 'online'})`);

  // Its own read, independent of the one the start-up screen runs alongside.
  const deviceId = deviceIdFrom(await initPlatformState(deps.device));

  if (offline) return { user: await storedUser(deps.userStore), deviceId, offline };

  let answered: User;
  try {
    answered = await deps.validaSesion(deviceId);
  } catch (error) {
    log(`validaSesion falló, se usa el usuario guardado: ${describe(error)}`);
    return { user: await storedUser(deps.userStore), deviceId, offline };
  }
  try {
    await storeUser(deps.userStore, answered);
  } catch (error) {
    log(`No se pudo guardar el usuario: ${describe(error)}`);
  }
  return { user: answered, deviceId, offline };
}
