import type { User } from '../data/records/user';

/**
 * Every screen of the application and what it is given. Screens name each other through this
 * table instead of importing each other, so the stack has no import cycles.
 */
export interface ScreenProps {
  UserSessionValidation: Record<string, never>;
  LoginScreen: { idDevice: string };
  OnBoardingPage: { user: User; deviceId: string };
  MapScreen: { user: User; deviceId: string };
  MapScreenOffline: { user: User; deviceId: string };
  RegisterActivityScreen: { usuario: User; idDevice: string };
  /** The user and the seven filter texts, sent unchanged with the download request. */
  MapLocationScreenOffline: {
    user: User;
    resTipoActividad: string;
    resOpcionesProspectar: string;
    resOpcionesProspectarSegmento: string;
    resOpcionesProspectarProbabilidad: string;
    resOpcionesSupervisar: string;
    resOpcionesSupervisarActividad: string;
    resOpcionesSupervisarDispositivo: string;
  };
  UserSynchronizeScreen: { usuario: User; deviceId: string };
}

export type ScreenName = keyof ScreenProps;

export type ScreenRoute = { [K in ScreenName]: { name: K; props: ScreenProps[K] } }[ScreenName];

/** A stack of screens without addresses. */
export interface Navigator {
  /** Opens a screen on top of the current one; the system back button closes it. */
  push(route: ScreenRoute): void;
  /** Replaces the topmost screen. */
  replace(route: ScreenRoute): void;
  /** Closes the topmost screen. */
  pop(): void;
  /** Makes `route` the only screen of the application. */
  resetTo(route: ScreenRoute): void;
}
