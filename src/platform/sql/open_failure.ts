import type { SqlUnavailableReason } from './sql_driver';

export const NO_PERSISTENT_STORAGE_MESSAGE =
  'Este navegador no permite guardar datos en el dispositivo (por ejemplo, en navegación privada). Abre la aplicación en una ventana normal para continuar.';
export const HELD_BY_ANOTHER_TAB_MESSAGE = 'La aplicación ya está abierta en otra pestaña o ventana. Ciérrala y vuelve a intentarlo.';

export interface OpenFailure {
  reason: SqlUnavailableReason;
  message: string;
}

function nameOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** Walks an error and its causes. */
function* chain(error: unknown): Generator<unknown> {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current !== undefined && current !== null && !seen.has(current)) {
    seen.add(current);
    yield current;
    current = typeof current === 'object' && 'cause' in current ? current.cause : undefined;
  }
}

/**
 * Turns a failure to start the browser databases into what the user is told. OPFS that is
 * missing or refused (private browsing) and a pool whose access handles another tab holds are
 * told apart; anything else keeps SQLite's own message.
 */
export function classifyOpenFailure(error: unknown): OpenFailure {
  for (const e of chain(error)) {
    const name = nameOf(e);
    const message = messageOf(e);
    if (name === 'NoModificationAllowedError' || /access handle/i.test(message)) {
      return { reason: 'held-by-another-tab', message: HELD_BY_ANOTHER_TAB_MESSAGE };
    }
    if (name === 'SecurityError' || name === 'NotAllowedError' || /Missing required OPFS APIs/i.test(message)) {
      return { reason: 'no-persistent-storage', message: NO_PERSISTENT_STORAGE_MESSAGE };
    }
  }
  return { reason: 'failed', message: messageOf(error) };
}
