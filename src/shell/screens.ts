import type { ActivityFilters } from '../data/activity_filters';
import type { Client } from '../data/records/client';
import type { InfoClientes } from '../data/records/info_clientes';
import type { User } from '../data/records/user';

/**
 * Every screen of the application and what it is given. Screens name each other through this
 * table instead of importing each other, so the stack has no import cycles.
 */
export interface ScreenProps {
  /** `leavingOffline`: opened by the menu's offline switch turned off, for that user. */
  UserSessionValidation: { leavingOffline?: { usuario: User; deviceId: string } };
  LoginScreen: { idDevice: string };
  OnBoardingPage: { usuario: User; deviceId: string };
  MapScreen: { usuario: User; deviceId: string };
  /** Opened from a client's card; the name and the device id come along unused. */
  ClientStatusScreen: { userId: number; userName: string; client: Client; deviceId: string };
  ClientTaskScreen: { userId: number; userName: string; client: Client; deviceId: string };
  ViewClientInfoScreen: { userId: number; userName: string; idCliente: string };
  ClientStatusScreenOffline: { userId: number; userName: string; client: InfoClientes; deviceId: string };
  MapScreenOffline: { usuario: User; deviceId: string };
  RegisterActivityScreen: { usuario: User; idDevice: string };
  /** The user and the seven filter texts, sent unchanged with the download request. */
  MapLocationScreenOffline: { usuario: User } & ActivityFilters;
  UserSynchronizeScreen: { usuario: User; deviceId: string };
  /** Only `userId` is used; the others come along from the side menu. */
  TaskScreen: { userId: number; userName: string; deviceId: string };
  NewClientRegisterScreen: { userId: number; userName: string; latitude: number; longitude: number };
  ExhibidoresGalleryScreen: Record<string, never>;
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
