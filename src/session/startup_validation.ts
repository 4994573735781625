import { validaSesion } from '../data/api/session_api';
import { DBDatosUsuario } from '../data/db/db_datos_usuario';
import { getPlatform } from '../platform/platform';
import { _getVersionApp } from '../shell/version_app';
import { _validateUserSession, type SessionValidation } from './session_validation';

let early: Promise<SessionValidation> | undefined;

function validate(): Promise<SessionValidation> {
  const platform = getPlatform();
  return _validateUserSession({
    preferences: platform.preferences,
    device: platform.device,
    validaSesion,
    userStore: DBDatosUsuario,
    warmUp: () => DBDatosUsuario._openDB(),
  });
}

/**
 * Begins the first start-up's session check as soon as the platform is set, while the screens'
 * code is still loading: on a slow link the server's round trip then overlaps that download.
 */
export function beginStartupValidation(): void {
  // Read now, so the login's footer has it in its first frame.
  void _getVersionApp().catch(() => undefined);
  early ??= validate();
  // Its failure is shown by the start-up screen that takes it.
  early.catch(() => undefined);
}

/** The validation of a start-up screen being created: the first takes the one begun early, every later one (after "Ok") runs anew. */
export function startupValidation(): Promise<SessionValidation> {
  const validation = early ?? validate();
  early = undefined;
  return validation;
}
