import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showSuccessToast, toastState } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('showSuccessToast', () => {
  it('keeps each toast for its own full 3 seconds, whatever is shown after it', () => {
    showSuccessToast('Visita registrada con éxito');
    vi.advanceTimersByTime(2000);
    showSuccessToast('Kilómetros actualizados con éxito');
    vi.advanceTimersByTime(999);
    expect(toastState.get().map((t) => t.text)).toEqual(['Visita registrada con éxito', 'Kilómetros actualizados con éxito']);
    vi.advanceTimersByTime(1);
    expect(toastState.get().map((t) => t.text)).toEqual(['Kilómetros actualizados con éxito']);
    vi.advanceTimersByTime(2000);
    expect(toastState.get()).toEqual([]);
  });
});
