import type { User } from '../data/records/user';
import type { SessionValidation } from './session_validation';

export type StartupOutcome = { state: 'pending' } | { state: 'failed'; message: string } | { state: 'done'; validation: SessionValidation };

export type FirstScreen =
  | { kind: 'loading' }
  | { kind: 'notice'; message: string }
  | { kind: 'login'; idDevice: string }
  | { kind: 'map'; usuario: User; deviceId: string }
  | { kind: 'offlineMap'; usuario: User; deviceId: string };

/** What the start-up screen shows: status 0 is no session; every other status is an open one. */
export function chooseFirstScreen(outcome: StartupOutcome): FirstScreen {
  switch (outcome.state) {
    case 'pending':
      return { kind: 'loading' };
    case 'failed':
      return { kind: 'notice', message: outcome.message };
    case 'done': {
      const { usuario, deviceId, offline } = outcome.validation;
      if (usuario.status === 0) return { kind: 'login', idDevice: deviceId };
      return { kind: offline ? 'offlineMap' : 'map', usuario, deviceId };
    }
  }
}
