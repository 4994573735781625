import { asObject, readInt } from '../json_read';
import { User } from '../records/user';
import { rememberCapabilities } from './server_capabilities';
import { callServer, postJson, type ServerAnswer } from './server_conventions';

async function remembered(answer: ServerAnswer): Promise<ServerAnswer> {
  await rememberCapabilities(answer);
  return answer;
}

/** validaSesion.php; fails with AppException("Failed to validate user session") on a non-200 status. */
export function validaSesion(deviceId: string): Promise<User> {
  return callServer(
    'validaSesion',
    () => postJson('/apis/validate/validaSesion.php', { id_dispositivo: deviceId }).then(remembered),
    'Failed to validate user session',
    (json) => User.fromJson(json),
  );
}

/** login.php; fails with AppException("Failed to validate login") on a non-200 status. */
export function login(email: string, password: string, deviceId: string): Promise<User> {
  return callServer(
    'login',
    () => postJson('/apis/login.php', { email, password, id_dispositivo: deviceId }).then(remembered),
    'Failed to validate login',
    (json) => User.fromJson(json),
  );
}

/** cierraSesion.php; answers `estatus` (1 = closed); fails with AppException("Failed to logout") on a non-200 status. */
export function cierraSesion(deviceId: string): Promise<number> {
  return callServer(
    'cierraSesion',
    () => postJson('/apis/cierraSesion.php', { id_dispositivo: deviceId }, { write: true }),
    'Failed to logout',
    (json) => readInt(asObject(json, 'answer'), 'estatus'),
  );
}
