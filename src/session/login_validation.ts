import { logAnswer } from '../data/api/server_conventions';
import type { User } from '../data/records/user';
import { storeUser, type UserStore } from './session_validation';

export interface LoginDeps {
  login(email: string, password: string, deviceId: string): Promise<User>;
  userStore: UserStore;
}

/** `_validateLogin`: the texts go exactly as typed; the answer replaces the stored user, status 0 included. */
export async function _validateLogin(email: string, password: string, idDevice: string, deps: LoginDeps): Promise<User> {
  const user = await deps.login(email, password, idDevice);
  await storeUser(deps.userStore, user);
  logAnswer('Usuario', JSON.stringify(user));
  return user;
}

export type LoginOutcome = 'rejected' | 'map' | 'onboarding';

/** 0 = credentials rejected, 1 = active user, anything else = onboarding first. */
export function loginOutcome(user: User): LoginOutcome {
  if (user.status === 0) return 'rejected';
  return user.status === 1 ? 'map' : 'onboarding';
}
