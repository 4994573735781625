import { externalStore } from './external_store';

export interface LoadingIndicatorState {
  open: boolean;
  text: string;
}

/** The one progress dialog of the application; drawn by `LoadingIndicatorHost` at the root. */
export const loadingIndicatorState = externalStore<LoadingIndicatorState>({ open: false, text: '' });

/** Shown while a position is sought for an action the promoter tapped. */
export const SEEKING_POSITION = 'Obteniendo ubicación...';

/** What an action shows while it waits; the shared dialog, or a test's fake. */
export interface ProgressPort {
  show(text: string): void;
  dismiss(): void;
}

export const LoadingIndicatorDialog = {
  show(text: string): void {
    loadingIndicatorState.set({ open: true, text });
  },
  showPersonal(): void {
    LoadingIndicatorDialog.show('Validando información');
  },
  /** Closes the dialog the last `show` opened; nothing to do when none is open. */
  dismiss(): void {
    if (loadingIndicatorState.get().open) loadingIndicatorState.set({ ...loadingIndicatorState.get(), open: false });
  },
  isOpen(): boolean {
    return loadingIndicatorState.get().open;
  },
};
