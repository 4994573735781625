import { SLOW_ANSWER_OFFER_MS } from '../config';
import { externalStore } from './external_store';

export interface LoadingIndicatorState {
  open: boolean;
  text: string;
  /** The server is taking long: the dialog offers "Seguir esperando" and "Cancelar". */
  slow?: boolean;
}

/** The one progress dialog of the application; drawn by `LoadingIndicatorHost` at the root. */
export const loadingIndicatorState = externalStore<LoadingIndicatorState>({ open: false, text: '' });

/** Shown while a position is sought for an action the promoter tapped. */
export const SEEKING_POSITION = 'Obteniendo ubicación...';

export const SLOW_ANSWER_TEXT = 'El servidor está tardando en responder.';
export const KEEP_WAITING = 'Seguir esperando';
export const LEAVE_WAIT = 'Cancelar';

/** What an action shows while it waits; the shared dialog, or a test's fake. */
export interface ProgressPort {
  show(text: string): void;
  dismiss(): void;
}

/** The way out a server wait offers; the shared dialog, or a test's fake. */
export interface WayOutPort {
  /** From now on the open wait offers a way out after a while; resolves when the promoter takes it. */
  offerWayOut(): Promise<void>;
  /** The answer came: no offer any more (the dialog itself stays until dismissed). */
  withdrawWayOut(): void;
}

let offerTimer: ReturnType<typeof setTimeout> | undefined;
let takeWayOut: (() => void) | null = null;

function armOffer(): void {
  clearTimeout(offerTimer);
  offerTimer = setTimeout(() => {
    const state = loadingIndicatorState.get();
    if (state.open && takeWayOut) loadingIndicatorState.set({ ...state, slow: true });
  }, SLOW_ANSWER_OFFER_MS);
}

function endOffer(): void {
  clearTimeout(offerTimer);
  takeWayOut = null;
  const state = loadingIndicatorState.get();
  if (state.slow) loadingIndicatorState.set({ open: state.open, text: state.text });
}

export const LoadingIndicatorDialog = {
  show(text: string): void {
    const state = loadingIndicatorState.get();
    // A new text for the open wait (a count as an answer arrives) keeps its offer.
    loadingIndicatorState.set(state.open ? { ...state, text } : { open: true, text });
  },
  showPersonal(): void {
    LoadingIndicatorDialog.show('Validando información');
  },
  /** Closes the dialog the last `show` opened; nothing to do when none is open. */
  dismiss(): void {
    endOffer();
    if (loadingIndicatorState.get().open) loadingIndicatorState.set({ ...loadingIndicatorState.get(), open: false });
  },
  isOpen(): boolean {
    return loadingIndicatorState.get().open;
  },
  offerWayOut(): Promise<void> {
    endOffer();
    return new Promise<void>((resolve) => {
      takeWayOut = resolve;
      armOffer();
    });
  },
  withdrawWayOut: endOffer,
  /** "Seguir esperando": the offer goes away and comes back if the wait goes on as long again. */
  keepWaiting(): void {
    const state = loadingIndicatorState.get();
    if (!state.slow) return;
    loadingIndicatorState.set({ open: state.open, text: state.text });
    armOffer();
  },
  /** "Cancelar": the dialog closes and the caller hears that the promoter left. */
  leave(): void {
    const take = takeWayOut;
    LoadingIndicatorDialog.dismiss();
    take?.();
  },
};

export type Waited<T> = { answered: true; value: T } | { answered: false };

/**
 * Waits for a server call under the open progress dialog. After a while without an answer the
 * promoter may leave: the call goes on (a write may already be on the server), and the caller
 * hears `answered: false`. Untouched, the offer only waits and goes away with the answer.
 */
export async function answerOrLeave<T>(work: Promise<T>, wayOut: WayOutPort = LoadingIndicatorDialog): Promise<Waited<T>> {
  const left = wayOut.offerWayOut().then((): Waited<T> => ({ answered: false }));
  // A failure after the promoter left is the caller's to judge, where it still listens.
  work.catch(() => undefined);
  try {
    return await Promise.race([work.then((value): Waited<T> => ({ answered: true, value })), left]);
  } finally {
    wayOut.withdrawWayOut();
  }
}
