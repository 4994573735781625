import { externalStore } from '../shell/external_store';

export const ERROR_TOAST_TEXT = 'Ocurrió un error, intenta más tarde.';
/** A short system toast. */
const ERROR_TOAST_MS = 2000;

/** Open error toasts by id; drawn by `ErrorToastHost`. */
export const errorToastState = externalStore<number[]>([]);
let nextId = 1;

export function showErrorToast(): void {
  const id = nextId++;
  errorToastState.set([...errorToastState.get(), id]);
  setTimeout(() => errorToastState.set(errorToastState.get().filter((t) => t !== id)), ERROR_TOAST_MS);
}
