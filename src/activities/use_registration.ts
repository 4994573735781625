import { useEffect, useRef, useState } from 'react';
import { describeFailure } from '../data/failure';
import { getPlatform } from '../platform/platform';
import { LoadingIndicatorDialog } from '../shell/loading_indicator_dialog';
import { useNavigator } from '../shell/navigation';
import { returnToStartup } from '../shell/return_to_startup';
import { SingleRun } from './registration';
import { _validateOffline } from './validate_offline';

/** The cancel and notice buttons of the registration screens. */
export const REGISTRATION_RED = '#D32F2F';

/** What a registration is called in the texts the promoter reads. */
export interface RegistrationWords {
  /** For the log: "Visita", "Tarea". */
  what: string;
  /** In a sentence: "visita", "tarea" (both take "la"). */
  noun: string;
  successText: string;
}

const KEPT = 'Lo que escribiste sigue en la pantalla; puedes intentar de nuevo.';

/** The notice for a registration that did not go through; the form keeps what was typed. */
function registrationFailureText(noun: string, offline: boolean, how: 'refused' | 'failed'): string {
  if (offline) return `No se pudo guardar la ${noun} en el teléfono. ${KEPT}`;
  if (how === 'refused') return `El servidor no registró la ${noun}. ${KEPT}`;
  return `No se pudo registrar la ${noun}: el servidor no respondió o su respuesta no se puede leer. Revisa tu conexión. ${KEPT}`;
}

/**
 * What the visit and the task screens share: the offline flag read once when the screen opens
 * (a registration waits for it), one registration at a time with a progress dialog while it runs,
 * a notice when it does not go through, and on success the return to start-up with the screen's toast.
 */
export function useRegistration(words: RegistrationWords): {
  register: (record: (offline: boolean, now: Date) => Promise<number>) => void;
  failure: string | null;
  dismissFailure: () => void;
} {
  const nav = useNavigator();
  const offline = useRef<Promise<boolean> | null>(null);
  const runner = useRef(new SingleRun());
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    offline.current ??= _validateOffline();
  }, []);

  const register = (record: (offline: boolean, now: Date) => Promise<number>) => {
    const started = runner.current.run(async () => {
      LoadingIndicatorDialog.show(`Registrando ${words.noun}...`);
      const isOffline = await (offline.current ?? _validateOffline());
      let result: number;
      try {
        result = await record(isOffline, getPlatform().clock.now());
      } catch (error) {
        console.log(`${words.what} no registrada: ${describeFailure(error)}`);
        LoadingIndicatorDialog.dismiss();
        setFailure(registrationFailureText(words.noun, isOffline, 'failed'));
        return false;
      }
      if (result !== 1) {
        console.log(`${words.what} no registrada: resultado ${result}`);
        LoadingIndicatorDialog.dismiss();
        setFailure(registrationFailureText(words.noun, isOffline, 'refused'));
        return false;
      }
      returnToStartup(nav, words.successText);
      return true;
    });
    if (!started) console.log('Registro en curso: confirmación ignorada');
  };

  return { register, failure, dismissFailure: () => setFailure(null) };
}
