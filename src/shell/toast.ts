import { externalStore } from './external_store';

export interface ToastMessage {
  id: number;
  text: string;
}

const TOAST_DURATION_MS = 3000;

/** Toasts live at the application root so they outlast the screen that showed them. */
export const toastState = externalStore<ToastMessage[]>([]);
let nextId = 1;

export function showSuccessToast(text: string): void {
  const toast = { id: nextId++, text };
  toastState.set([...toastState.get(), toast]);
  setTimeout(() => toastState.set(toastState.get().filter((t) => t.id !== toast.id)), TOAST_DURATION_MS);
}
