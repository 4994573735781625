import { describeFailure } from '../data/failure';
import { mapViewport } from '../data/map_viewport';
import { countPendingRecords } from '../data/pending_records';

export const SYNC_NOW = 'Sincronizar ahora';
export const SIGN_OUT_ANYWAY = 'Cerrar sesión de todos modos';
export const CANCEL = 'Cancelar';
export const UNCOUNTED_QUESTION =
  'No se pudieron contar los registros sin sincronizar. Si cierras sesión, los que haya se quedarán en este teléfono.';

/** The question asked before signing out while `count` records wait on the phone. */
function pendingQuestion(count: number): string {
  return count === 1
    ? 'Tienes 1 registro sin sincronizar. Si cierras sesión se quedará en este teléfono.'
    : `Tienes ${count} registros sin sincronizar. Si cierras sesión se quedarán en este teléfono.`;
}

export type SignOutStep = { kind: 'signOut' } | { kind: 'ask'; message: string };

/** All visits and tasks waiting, as one number. */
export async function countWaitingRecords(): Promise<number> {
  const { visits, tasks } = await countPendingRecords();
  return visits + tasks;
}

/**
 * Whether "Cerrar Sesión" may go straight on. Records left behind would be uploaded by whoever
 * signs in next on this phone, so waiting ones, or a count that failed, ask first.
 */
export async function signOutStep(countWaiting: () => Promise<number> = countWaitingRecords): Promise<SignOutStep> {
  let waiting: number;
  try {
    waiting = await countWaiting();
  } catch (error) {
    console.log(`No se pudieron contar los registros sin sincronizar: ${describeFailure(error)}`);
    return { kind: 'ask', message: UNCOUNTED_QUESTION };
  }
  return waiting > 0 ? { kind: 'ask', message: pendingQuestion(waiting) } : { kind: 'signOut' };
}

export interface LogoutSteps {
  /** `cierraSesion.php`: the answer's `estatus`. */
  closeSession: () => Promise<number>;
  deleteStoredUser: () => Promise<void>;
  clearOfflineFlag: () => Promise<void>;
  /** Closes the drawer and replaces the map with the login. */
  openLogin: () => Promise<void>;
}

/** The sign-out itself: only a session the server closed (estatus 1) clears the phone's user and opens the login. */
export async function logout(steps: LogoutSteps): Promise<boolean> {
  let estatus: number;
  try {
    estatus = await steps.closeSession();
  } catch (error) {
    console.log(`Cierre de sesión fallido: ${describeFailure(error)}`);
    return false;
  }
  console.log(`estatus: ${estatus}`);
  if (estatus !== 1) return false;
  await logoutHere(steps);
  return true;
}

/**
 * The phone's half of the sign-out alone, for a server that cannot be reached: the server ends
 * the open session at this phone's next sign-in, which replaces it.
 */
export async function logoutHere(steps: Omit<LogoutSteps, 'closeSession'>): Promise<void> {
  // Where this promoter had the map is not where the next one starts.
  mapViewport.clear();
  try {
    await steps.deleteStoredUser();
  } catch (error) {
    // The server has closed the session already; the login below reflects that.
    console.log(`No se pudo borrar el usuario guardado: ${describeFailure(error)}`);
  }
  await steps.clearOfflineFlag().catch((error: unknown) => console.log(`No se pudo guardar vantixOffline: ${describeFailure(error)}`));
  await steps.openLogin();
}

export const SIGN_OUT_HERE = 'Cerrar sesión en este teléfono';

/** Why the server did not close the session, and the way on. */
export function signOutFailureText(reason: string): string {
  return `No se pudo cerrar la sesión en el servidor. ${reason}\nPuedes cerrar la sesión solo en este teléfono: el servidor la terminará en el próximo inicio de sesión.`;
}
