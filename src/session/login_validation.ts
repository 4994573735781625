import { logAnswer } from '../data/api/server_conventions';
import { AppException, PHONE_OFFLINE_NOTICE, serverFailure, UNREADABLE_ANSWER_NOTICE, type ServerStatus } from '../data/failure';
import type { User } from '../data/records/user';
import { answerOrLeave, LoadingIndicatorDialog, type WayOutPort } from '../shell/loading_indicator_dialog';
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

/** The promoter left a slow sign-in: its answer, if one comes, is not used. */
class SignInLeft extends Error {
  override readonly name = 'SignInLeft';
  constructor() {
    super('Inicio de sesión dejado por el promotor');
  }
}

export const SIGN_IN_LEFT =
  'No se completó el inicio de sesión porque el servidor tardaba en responder. Tu correo y tu número siguen escritos: puedes intentarlo de nuevo.';

/**
 * `login` under the open wait, which offers a way out when the server is slow. Left, it fails with
 * `SignInLeft` before anything is stored: a server that did sign in holds a session the phone does
 * not use, and the next sign-in replaces it.
 */
export function leavableLogin(login: LoginDeps['login'], wayOut: WayOutPort = LoadingIndicatorDialog): LoginDeps['login'] {
  return async (email, password, deviceId) => {
    const waited = await answerOrLeave(login(email, password, deviceId), wayOut);
    if (!waited.answered) throw new SignInLeft();
    return waited.value;
  };
}

export type LoginOutcome = 'rejected' | 'map' | 'onboarding';

/** 0 = credentials rejected, 1 = active user, anything else = onboarding first. */
export function loginOutcome(usuario: User): LoginOutcome {
  if (usuario.status === 0) return 'rejected';
  return usuario.status === 1 ? 'map' : 'onboarding';
}

const LOGIN_NO_CONNECTION = 'No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.';
const LOGIN_NO_ANSWER = 'El servidor no respondió a tiempo. Revisa tu conexión e intenta de nuevo.';
const LOGIN_NOT_STORED = 'No se pudo guardar tu sesión en el teléfono. Intenta de nuevo.';

/** Whole seconds of a `Retry-After` value (seconds or an HTTP date), at least one; null when unreadable. */
function retryAfterSeconds(retryAfter: string | undefined, now: Date): number | null {
  if (retryAfter === undefined) return null;
  const text = retryAfter.trim();
  const seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now.getTime()) / 1000;
  if (!Number.isFinite(seconds)) return null;
  return Math.max(1, Math.ceil(seconds));
}

/** The wait the server asked for, as said: seconds under a minute, else whole minutes rounded up. */
function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

/**
 * What the login tells when `_validateLogin` failed: what happened and what to do. The refusal
 * notice is kept for an answered status 0; these are for the answers that never came or were errors.
 */
export function loginFailureNotice(error: unknown, now: Date): string {
  if (error instanceof SignInLeft) return SIGN_IN_LEFT;
  switch (serverFailure(error)) {
    case 'phoneOffline':
      return PHONE_OFFLINE_NOTICE;
    case 'noConnection':
      return LOGIN_NO_CONNECTION;
    case 'noAnswer':
      return LOGIN_NO_ANSWER;
    case 'unreadable':
      return UNREADABLE_ANSWER_NOTICE;
    case 'status': {
      const { status, retryAfter } = (error as AppException).cause as ServerStatus;
      if (status === 429) {
        const seconds = retryAfterSeconds(retryAfter, now);
        if (seconds === null) return 'Demasiados intentos. Espera unos minutos e intenta de nuevo.';
        return `Demasiados intentos. Espera ${waitText(seconds)} e intenta de nuevo.`;
      }
      if (status >= 500)
        return `El servidor tuvo una falla (error ${status}) y no pudo atender el inicio de sesión. Intenta de nuevo en unos minutos.`;
      return `El servidor rechazó el inicio de sesión (error ${status}). Intenta de nuevo más tarde.`;
    }
    default:
      return LOGIN_NOT_STORED;
  }
}
