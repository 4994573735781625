import { useEffect, useRef } from 'react';
import { describeFailure } from '../data/failure';
import { getPlatform } from '../platform/platform';
import { useNavigator } from '../shell/navigation';
import { returnToStartup } from '../shell/return_to_startup';
import { _validateOffline } from './offline_flag';
import { SingleRun } from './registration';

/** The cancel and notice buttons of the registration screens. */
export const REGISTRATION_RED = '#D32F2F';

/**
 * What the visit and the task screens share: the offline flag read once when the screen opens
 * (a registration waits for it), one registration at a time, and on success the return to
 * start-up with the screen's toast.
 */
export function useRegistration(what: string, successText: string): (record: (offline: boolean, now: Date) => Promise<number>) => void {
  const nav = useNavigator();
  const offline = useRef<Promise<boolean> | null>(null);
  const runner = useRef(new SingleRun());

  useEffect(() => {
    offline.current ??= _validateOffline();
  }, []);

  return (record) => {
    const started = runner.current.run(async () => {
      const isOffline = await (offline.current ?? _validateOffline());
      let result: number;
      try {
        result = await record(isOffline, getPlatform().clock.now());
      } catch (error) {
        console.log(`${what} no registrada: ${describeFailure(error)}`);
        return false;
      }
      if (result !== 1) {
        console.log(`${what} no registrada: resultado ${result}`);
        return false;
      }
      returnToStartup(nav, successText);
      return true;
    });
    if (!started) console.log('Registro en curso: confirmación ignorada');
  };
}
