/*
 * Checks how `withLimits` applies the limits of `timeLimits` to reads and writes, on fake timers
 * so that minutes pass at once. `pending` supplies an exchange that ends only by abort and lets a
 * test report bytes or a whole answer; `outcome` moves the clock and tells whether the call has
 * ended by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpLeftError, HttpTimeoutError, withLimits, type LimitWatch } from '../../platform/http/http';
import { timeLimits } from './server_conventions';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** An exchange that never ends by itself; `watch` lets the test send bytes. */
function pending() {
  // Filled when `withLimits` runs the exchange, so `bytes`, `arrived` and `aborted` may be called
  // only after that.
  let watch: LimitWatch | null = null;
  const exchange = (w: LimitWatch) => {
    watch = w;
    return new Promise<string>((_resolve, reject) => w.signal.addEventListener('abort', () => reject(new Error('aborted'))));
  };
  return { exchange, bytes: () => watch!.progress(), arrived: () => watch!.arrived(), aborted: () => watch!.signal.aborted };
}

async function outcome(promise: Promise<unknown>, afterMs: number): Promise<unknown> {
  // The rejection becomes a value before the clock moves, so a limit that fires is handled and its
  // error can be examined.
  const settled = promise.then(
    () => 'answered',
    (e: unknown) => e,
  );
  // A call that ended during the advance wins the race because it stands first; otherwise
  // 'waiting' is returned.
  await vi.advanceTimersByTimeAsync(afterMs);
  return Promise.race([settled, Promise.resolve('waiting')]);
}

describe('the phone’s clock and a server call', () => {
  it('never ends a write while its connection lives', async () => {
    const call = pending();
    const write = withLimits(timeLimits(true), call.exchange);
    expect(await outcome(write, 60 * 60 * 1000)).toBe('waiting');
    expect(call.aborted()).toBe(false);
  });

  it('gives a read 120 s for its answer to start, then ends it', async () => {
    const call = pending();
    const read = withLimits(timeLimits(false), call.exchange);
    expect(await outcome(read, 119_000)).toBe('waiting');
    // The clock carries on between calls of `outcome`: 119 s and 1 s more make the 120 s.
    const error = await outcome(read, 1_000);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).message).toBe('Sin respuesta del servidor en 120 s');
    expect(call.aborted()).toBe(true);
  });

  it.each([
    ['a read', false],
    ['a write', true],
  ])('ends %s whose answer started and then moved nothing for 60 s', async (_name, write) => {
    const call = pending();
    const exchange = withLimits(timeLimits(write), call.exchange);
    // Bytes come at 5 s and 64 s, and at 123 s the call still waits: each one restarts the 60 s
    // count, and the 120 s limit no longer applies once the answer has started.
    await vi.advanceTimersByTimeAsync(5_000);
    call.bytes();
    await vi.advanceTimersByTimeAsync(59_000);
    call.bytes();
    expect(await outcome(exchange, 59_000)).toBe('waiting');
    const error = await outcome(exchange, 1_000);
    expect((error as HttpTimeoutError).stalled).toBe(true);
    expect((error as Error).message).toBe('La respuesta del servidor se detuvo 60 s');
  });

  it('leaves the caller’s own work on a whole answer (storing a streamed list) to no limit', async () => {
    const call = pending();
    const read = withLimits(timeLimits(false), call.exchange);
    call.bytes();
    // After `arrived` ten minutes pass without bytes, far beyond the 60 s that would end an
    // unfinished answer.
    call.arrived();
    expect(await outcome(read, 10 * 60_000)).toBe('waiting');
  });

  it('ends a read at once when the promoter leaves it', async () => {
    const call = pending();
    const leave = new AbortController();
    const read = withLimits(timeLimits(false), call.exchange, leave.signal);
    leave.abort();
    // An advance of 0 ms shows that leaving needs no timer to run out.
    expect(await outcome(read, 0)).toBeInstanceOf(HttpLeftError);
    expect(call.aborted()).toBe(true);
  });
});
