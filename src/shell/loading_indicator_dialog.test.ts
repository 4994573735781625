import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerOrLeave, LoadingIndicatorDialog, loadingIndicatorState, type Waited } from './loading_indicator_dialog';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  LoadingIndicatorDialog.dismiss();
  vi.useRealTimers();
});

function serverCall() {
  let answer: (value: string) => void = () => {};
  const call = new Promise<string>((resolve) => (answer = resolve));
  return { call, answer };
}

async function settledYet<T>(waited: Promise<Waited<T>>): Promise<Waited<T> | 'waiting'> {
  await vi.advanceTimersByTimeAsync(0);
  return Promise.race([waited, Promise.resolve('waiting' as const)]);
}

const slow = () => loadingIndicatorState.get().slow === true;

describe('a wait for a slow server', () => {
  it('offers the way out after 10 s; untouched it only waits, and the answer ends it', async () => {
    LoadingIndicatorDialog.show('Sincronizando...');
    const { call, answer } = serverCall();
    const waited = answerOrLeave(call);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(slow()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow()).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await settledYet(waited)).toBe('waiting');
    answer('ok');
    expect(await settledYet(waited)).toEqual({ answered: true, value: 'ok' });
    // The offer goes with the answer; the dialog is the caller's to close.
    expect(loadingIndicatorState.get()).toEqual({ open: true, text: 'Sincronizando...' });
  });

  it('"Seguir esperando" keeps the call and offers again after as long; "Cancelar" leaves it and closes the dialog', async () => {
    LoadingIndicatorDialog.show('Registrando visita...');
    const { call, answer } = serverCall();
    const waited = answerOrLeave(call);
    await vi.advanceTimersByTimeAsync(10_000);
    LoadingIndicatorDialog.keepWaiting();
    expect(slow()).toBe(false);
    expect(await settledYet(waited)).toBe('waiting');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(slow()).toBe(true);
    LoadingIndicatorDialog.leave();
    expect(await settledYet(waited)).toEqual({ answered: false });
    expect(loadingIndicatorState.get().open).toBe(false);
    // A late answer changes nothing here: the caller that left judges it where it still listens.
    answer('tarde');
    await vi.advanceTimersByTimeAsync(0);
    expect(loadingIndicatorState.get().open).toBe(false);
  });

  it('offers nothing on a dialog that waits for no server (a position, the phone’s own work)', async () => {
    LoadingIndicatorDialog.show('Obteniendo ubicación...');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(slow()).toBe(false);
  });
});
