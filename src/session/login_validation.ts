import { logAnswer } from '../data/api/server_conventions';
import { AppException, serverFailure, UNREADABLE_ANSWER_NOTICE, type ServerStatus } from '../data/failure';
import type { User } from '../data/records/user';
import { storeUser, type UserStore } from './session_validation';

export interface LoginDeps {
  login(email: string, password: string, deviceId: string): Promise<User>;
  userStore: UserStore;
}

/** `_validateLogin`: the texts go exactly as typed; the answer replaces the stored user, status 0 included. */
export async function _validateLogin(email: string, password: string, idDevice: string, deps: LoginDeps): Promise<User> {
  const usuario = await deps.login(email, password, idDevice);
  await storeUser(deps.userStore, usuario);
  logAnswer('Usuario', JSON.stringify(usuario));
  return usuario;
}

export type LoginOutcome = 'rejected' | 'map' | 'onboarding';

/** 0 = credentials rejected, 1 = active user, anything else = onboarding first. */
export function loginOutcome(usuario: User): LoginOutcome {
  if (usuario.status === 0) return 'rejected';
  return usuario.status === 1 ? 'map' : 'onboarding';
}

const LOGIN_NO_CONNECTION = 'No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.';
const LOGIN_NO_ANSWER = 'El servidor no respondió a tiempo. Revisa tu conexión e intenta de nuevo.';
const LOGIN_SERVER_FAILED = 'El servidor no pudo atender el inicio de sesión. Intenta de nuevo en unos minutos.';
const LOGIN_NOT_STORED = 'No se pudo guardar tu sesión en el teléfono. Intenta de nuevo.';

/** Whole minutes of a `Retry-After` value (seconds or an HTTP date), at least one; null when unreadable. */
function retryAfterMinutes(retryAfter: string | undefined, now: Date): number | null {
  if (retryAfter === undefined) return null;
  const text = retryAfter.trim();
  const seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now.getTime()) / 1000;
  if (!Number.isFinite(seconds)) return null;
  return Math.max(1, Math.ceil(seconds / 60));
}

/**
 * What the login tells when `_validateLogin` failed: what happened and what to do. The refusal
 * notice is kept for an answered status 0; these are for the answers that never came or were errors.
 */
export function loginFailureNotice(error: unknown, now: Date): string {
  switch (serverFailure(error)) {
    case 'noConnection':
      return LOGIN_NO_CONNECTION;
    case 'noAnswer':
      return LOGIN_NO_ANSWER;
    case 'unreadable':
      return UNREADABLE_ANSWER_NOTICE;
    case 'status': {
      const { status, retryAfter } = (error as AppException).cause as ServerStatus;
      if (status === 429) {
        const minutes = retryAfterMinutes(retryAfter, now);
        if (minutes === null) return 'Demasiados intentos. Espera unos minutos e intenta de nuevo.';
        return `Demasiados intentos. Espera ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e intenta de nuevo.`;
      }
      if (status >= 500) return LOGIN_SERVER_FAILED;
      return `El servidor rechazó el inicio de sesión (error ${status}). Intenta de nuevo más tarde.`;
    }
    default:
      return LOGIN_NOT_STORED;
  }
}
