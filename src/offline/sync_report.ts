import type { UploadKind, UploadList, UploadReason } from './envia_informacion';

/** How one list fared in a synchronisation. */
export interface ListResult {
  readonly list: UploadList;
  /** Records waited on the phone (readable or not, or a batch kept from an earlier try). */
  readonly hadRecords: boolean;
  /** The verdict on the last batch sent for this list. */
  readonly kind: UploadKind;
  /** Why it did not go, when it did not; told from `kind` when absent. */
  readonly reason?: UploadReason;
  /** Rows that could not be read: never sent, still on the phone. */
  readonly unreadable: number;
  /** The server refused the batch because the session it was sent under had ended. */
  readonly sessionEnded?: boolean;
}

export const SESSION_ENDED = 'Tu sesión terminó. Inicia sesión de nuevo para sincronizar; tus registros se conservan en el teléfono.';

export interface SyncReport {
  /** "Sincronizado con éxito" may be said: every list that had records went, whole. */
  readonly success: boolean;
  /** What to tell the promoter when it may not; null when nothing needs telling. */
  readonly message: string | null;
  /** A sign-in is what the promoter needs before anything more can go. */
  readonly sessionEnded?: boolean;
}

const NAMES: Record<UploadList, string> = { visitas: 'las visitas', tareas: 'las tareas' };
const REASONS: Record<UploadReason, string> = {
  phoneOffline: 'el teléfono no tiene conexión',
  noAnswer: 'el servidor no respondió',
  refused: 'el servidor no las aceptó',
  serverFault: 'el servidor tuvo una falla',
  unreadable: 'la respuesta del servidor no se puede leer',
  blocked: 'el servidor rechazó la conexión',
};
const KIND_REASONS: Record<Exclude<UploadKind, 'accepted'>, UploadReason> = {
  refused: 'refused',
  'no-answer': 'noAnswer',
  blocked: 'blocked',
};

function reasonOf(r: ListResult): UploadReason {
  return r.reason ?? KIND_REASONS[r.kind as Exclude<UploadKind, 'accepted'>];
}
const WENT: Record<UploadList, string> = { visitas: 'Las visitas se sincronizaron.', tareas: 'Las tareas se sincronizaron.' };

/**
 * The verdict the promoter sees. With nothing waiting, success follows the tasks upload of the
 * empty lists (as before); otherwise only when every list that had records was accepted whole.
 */
export function syncReport(results: readonly ListResult[]): SyncReport {
  const waiting = results.filter((r) => r.hadRecords);
  if (waiting.length === 0) {
    const tasks = results.find((r) => r.list === 'tareas');
    return { success: tasks?.kind === 'accepted', message: null };
  }
  const failed = waiting.filter((r) => r.kind !== 'accepted');
  const unreadable = results.reduce((n, r) => n + r.unreadable, 0);
  if (failed.length === 0 && unreadable === 0) return { success: true, message: null };

  const parts: string[] = [];
  const went = waiting.filter((r) => r.kind === 'accepted');
  if (failed.some((r) => r.sessionEnded)) {
    return { success: false, message: [...went.map((r) => WENT[r.list]), SESSION_ENDED].join(' '), sessionEnded: true };
  }
  if (failed.length > 0) {
    parts.push(...went.map((r) => WENT[r.list]));
    const sameReason = failed.every((r) => reasonOf(r) === reasonOf(failed[0]!));
    const named = failed.map((r) => (sameReason ? NAMES[r.list] : `${NAMES[r.list]} (${REASONS[reasonOf(r)]})`));
    const reason = sameReason ? ` (${REASONS[reasonOf(failed[0]!)]})` : '';
    parts.push(`No se pudieron sincronizar ${named.join(' ni ')}${reason}; se conservan en el teléfono.`);
  } else {
    parts.push(...went.map((r) => WENT[r.list]));
  }
  if (unreadable > 0) {
    parts.push(
      unreadable === 1
        ? 'Un registro no se pudo leer; se conserva en el teléfono sin enviar.'
        : `${unreadable} registros no se pudieron leer; se conservan en el teléfono sin enviar.`,
    );
  }
  return { success: false, message: parts.join(' ') };
}
