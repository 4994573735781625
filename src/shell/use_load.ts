import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import { loadFailureNotice } from '../data/failure';

type Load<T> = { kind: 'loading' } | { kind: 'ready'; value: T } | { kind: 'failed'; error: unknown; message: string };

type LoadHandle<T> = Load<T> & {
  /** Starts the load again, with the loading state until it answers. */
  retry(): void;
};

const sameDeps = (a: DependencyList, b: DependencyList) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * A screen's data: loading, then the value or the failure (with the notice's text), and a retry.
 * The load starts once per opening and again when `deps` change or `retry` is called; a
 * development double mount reuses the running one, and an answer that arrives after the screen
 * has gone, or after a newer start, is dropped.
 */
export function useLoad<T>(start: () => Promise<T>, deps: DependencyList, onFailure?: (error: unknown) => void): LoadHandle<T> {
  const [load, setLoad] = useState<Load<T>>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const running = useRef<{ deps: DependencyList; attempt: number; promise: Promise<T> } | null>(null);
  const latest = useRef({ start, onFailure });
  // Before the load's own effect, which reads it.
  useEffect(() => {
    latest.current = { start, onFailure };
  });

  useEffect(() => {
    const current = running.current;
    const promise = current && current.attempt === attempt && sameDeps(current.deps, deps) ? current.promise : latest.current.start();
    if (promise !== current?.promise) {
      running.current = { deps, attempt, promise };
      // A value of the previous load is not shown as this one's.
      if (current) setLoad({ kind: 'loading' });
    }
    let live = true;
    promise.then(
      (value) => live && setLoad({ kind: 'ready', value }),
      (error: unknown) => {
        latest.current.onFailure?.(error);
        if (live) setLoad({ kind: 'failed', error, message: loadFailureNotice(error) });
      },
    );
    return () => {
      live = false;
    };
    // The load is keyed by the caller's deps and the retries, not by the identity of `start`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt, ...deps]);

  const retry = useCallback(() => {
    setLoad({ kind: 'loading' });
    setAttempt((n) => n + 1);
  }, []);
  return { ...load, retry };
}
