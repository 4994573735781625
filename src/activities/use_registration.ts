import { useEffect, useRef, useState } from 'react';
import { AppException, describeFailure, serverFailure, ServerStatus } from '../data/failure';
import { getPlatform } from '../platform/platform';
import { answerOrLeave, LoadingIndicatorDialog } from '../shell/loading_indicator_dialog';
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

/** Why the server call failed, told for what it is. */
function failureCause(error: unknown): string {
  switch (serverFailure(error)) {
    case 'phoneOffline':
      return 'el teléfono no tiene conexión a internet. Revisa los datos móviles o el wifi.';
    case 'noConnection':
      return 'no se pudo conectar con el servidor. Revisa tu conexión.';
    case 'noAnswer':
      return 'el servidor dejó de responder; puede que ya la tenga.';
    case 'unreadable':
      return 'el servidor respondió algo que no se puede leer; puede que ya la tenga.';
    case 'status': {
      const status = ((error as AppException).cause as ServerStatus).status;
      if (status === 504 || status === 408) return `el servidor no respondió a tiempo (error ${status}); puede que ya la tenga.`;
      return status >= 500
        ? `el servidor tuvo una falla (error ${status}); puede que ya la tenga.`
        : `el servidor la rechazó (error ${status}).`;
    }
    default:
      return describeFailure(error);
  }
}

/** The notice for a registration that did not go through; the form keeps what was typed. */
function registrationFailureText(noun: string, offline: boolean, how: 'refused' | 'left' | { error: unknown }): string {
  if (offline) return `No se pudo guardar la ${noun} en el teléfono. ${KEPT}`;
  if (how === 'refused') return `El servidor no registró la ${noun}. ${KEPT}`;
  if (how === 'left') {
    return `El servidor aún no responde; puede que la ${noun} ya esté registrada. No se envía de nuevo mientras se espera su respuesta; si llega mientras sigues aquí, la verás. Lo que escribiste sigue en la pantalla.`;
  }
  return `No se pudo registrar la ${noun}: ${failureCause(how.error)} ${KEPT}`;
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

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    offline.current ??= _validateOffline();
    return () => {
      mounted.current = false;
    };
  }, []);

  /**
   * The promoter left a registration the server has not answered: the call goes on, and no second
   * one starts until it ends (it could store the record twice). Its answer is told if the screen
   * is still open.
   */
  const lateAnswer = async (call: Promise<number>, isOffline: boolean): Promise<boolean> => {
    setFailure(registrationFailureText(words.noun, isOffline, 'left'));
    let result: number;
    try {
      result = await call;
    } catch (error) {
      console.log(`${words.what} sin respuesta: ${describeFailure(error)}`);
      if (mounted.current) setFailure(registrationFailureText(words.noun, isOffline, { error }));
      return false;
    }
    console.log(`${words.what}: respuesta tardía ${result}`);
    if (!mounted.current) return result === 1;
    if (result === 1) {
      setFailure(null);
      returnToStartup(nav, words.successText);
      return true;
    }
    setFailure(registrationFailureText(words.noun, isOffline, 'refused'));
    return false;
  };

  const register = (record: (offline: boolean, now: Date) => Promise<number>) => {
    const started = runner.current.run(async () => {
      LoadingIndicatorDialog.show(`Registrando ${words.noun}...`);
      const isOffline = await (offline.current ?? _validateOffline());
      let result: number;
      const call = record(isOffline, getPlatform().clock.now());
      try {
        // Only the server's wait offers a way out; the phone's own store answers at once.
        const waited = isOffline ? { answered: true as const, value: await call } : await answerOrLeave(call);
        if (!waited.answered) return await lateAnswer(call, isOffline);
        result = waited.value;
      } catch (error) {
        console.log(`${words.what} no registrada: ${describeFailure(error)}`);
        LoadingIndicatorDialog.dismiss();
        setFailure(registrationFailureText(words.noun, isOffline, { error }));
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
