import { actionFailureReason, AppException, describeFailure } from '../data/failure';
import { JsonShapeError } from '../data/json_read';
import { OFFLINE_FLAG_KEY, isOfflineFlag } from '../data/offline_mode_preference';
import type { User } from '../data/records/user';
import { SIGNED_OUT_HERE_KEY } from '../data/signed_out_here';
import type { PreferencesPort } from '../platform/preferences/preferences';
import { answerOrLeave } from '../shell/loading_indicator_dialog';
import type { Navigator } from '../shell/screens';
import { storeUser, type UserStore } from './session_validation';
import { logout, logoutHere, signOutFailureText, signOutStep } from './sign_out';

const SIGN_OUT_LEFT = 'El servidor aún no responde; puede que ya haya cerrado la sesión.';

/** What the side menu's actions reach; the widget hands in the real ones, tests their fakes. */
export interface DrawerDeps {
  usuario: User;
  deviceId: string;
  nav: Navigator;
  preferences: Pick<PreferencesPort, 'get' | 'set'>;
  userStore: UserStore;
  /** How many nearby clients were downloaded. */
  countDownloadedClients(): Promise<number>;
  countWaitingRecords(): Promise<number>;
  validaSesion(deviceId: string): Promise<User>;
  cierraSesion(deviceId: string): Promise<number>;
  currentPosition(): Promise<{ latitude: number; longitude: number }>;
  /** Closes the menu at once, before the map under it is replaced. */
  closeMenu(): Promise<void>;
  /** Opens the day plan over the map the menu belongs to. */
  openDayPlan?(): void;
  ui: DrawerUi;
  log(line: string): void;
}

/** What the actions show; the widget draws it. */
interface DrawerUi {
  progress(): void;
  /** The progress dialog while the position is sought; closed by `dismissProgress`. */
  locating(): void;
  dismissProgress(): void;
  setSwitch(on: boolean): void;
  askDownload(): void;
  showLocationFailure(message: string): void;
  askSignOut(message: string): void;
  /** A menu action that reached no server: what failed, with its ways on. */
  showActionFailure(failure: ActionFailure): void;
}

/** `download` offers "Reintentar"; `signOut` also offers the sign-out on this phone alone. */
export interface ActionFailure {
  action: 'download' | 'signOut';
  message: string;
}

const DOWNLOAD_UNAVAILABLE = 'No se pudo abrir la descarga de información.';

export type SignOutAnswer = 'synchronize' | 'signOut' | 'cancel';

export interface DrawerActions {
  readOfflineFlag(): Promise<void>;
  offlineSwitch(on: boolean): Promise<void>;
  /** The answer to "No cuentas con información descargada…": `download` for "Sí". */
  answerNoDownload(download: boolean): Promise<void>;
  registerClient(): Promise<void>;
  bulletins(): void;
  tasks(): void;
  dayPlan(): Promise<void>;
  help(): Promise<void>;
  synchronize(): void;
  download(): Promise<void>;
  signOut(): Promise<void>;
  answerSignOut(answer: SignOutAnswer): Promise<void>;
  /** After a failed sign-out: the phone forgets the user without the server. */
  signOutHere(): Promise<void>;
}

export function createDrawerActions(deps: DrawerDeps): DrawerActions {
  const { usuario, deviceId, nav, ui, log } = deps;

  const writeFlag = (value: '0' | '1') =>
    deps.preferences
      .set(OFFLINE_FLAG_KEY, value)
      .catch((error: unknown) => log(`No se pudo guardar vantixOffline: ${describeFailure(error)}`));

  const closeAnd = async (next: () => void) => {
    await deps.closeMenu();
    next();
  };

  // A second tap while the position is sought would open a second form.
  let locating = false;

  const synchronize = () => nav.push({ name: 'UserSynchronizeScreen', props: { usuario, deviceId } });
  const openActivitySelection = () => nav.push({ name: 'RegisterActivityScreen', props: { usuario, idDevice: deviceId } });

  const phoneSteps = {
    deleteStoredUser: () => deps.userStore.deleteDatabase(),
    clearOfflineFlag: () => deps.preferences.set(OFFLINE_FLAG_KEY, '0'),
    openLogin: () => closeAnd(() => nav.replace({ name: 'LoginScreen', props: { idDevice: deviceId } })),
  };

  const logoutNow = async () => {
    let failure: unknown = null;
    ui.progress();
    const done = await logout({
      ...phoneSteps,
      closeSession: async () => {
        let waited;
        try {
          waited = await answerOrLeave(deps.cierraSesion(deviceId));
        } catch (error) {
          failure = error;
          throw error;
        }
        if (waited.answered) return waited.value;
        failure = SIGN_OUT_LEFT;
        throw new Error(SIGN_OUT_LEFT);
      },
    });
    ui.dismissProgress();
    if (!done) {
      const reason =
        failure === null ? 'El servidor no cerró la sesión.' : failure === SIGN_OUT_LEFT ? SIGN_OUT_LEFT : actionFailureReason(failure);
      ui.showActionFailure({ action: 'signOut', message: signOutFailureText(reason) });
    }
  };

  // A second tap while the session is asked would open a second selection.
  let downloading = false;
  const downloadFailed = (reason: string) => ui.showActionFailure({ action: 'download', message: `${DOWNLOAD_UNAVAILABLE} ${reason}` });

  return {
    async readOfflineFlag() {
      ui.setSwitch(false);
      try {
        ui.setSwitch(isOfflineFlag(await deps.preferences.get(OFFLINE_FLAG_KEY)));
      } catch (error) {
        log(`No se pudo leer vantixOffline: ${describeFailure(error)}`);
      }
    },

    async offlineSwitch(on) {
      ui.setSwitch(on);
      ui.progress();
      if (!on) {
        await writeFlag('0');
        ui.dismissProgress();
        log('Modo Offline: false');
        await closeAnd(() => nav.replace({ name: 'UserSessionValidation', props: { leavingOffline: { usuario, deviceId } } }));
        return;
      }
      let stored = 0;
      try {
        // A count, so one damaged row does not read as nothing downloaded; the map leaves it out.
        stored = await deps.countDownloadedClients();
      } catch (error) {
        // Unreadable counts as nothing downloaded: the promoter is offered a fresh download.
        log(`No se pudieron leer los clientes descargados: ${describeFailure(error)}`);
      }
      ui.dismissProgress();
      if (stored > 0) {
        await writeFlag('1');
        log('Modo Offline: true');
        await closeAnd(() => nav.replace({ name: 'MapScreenOffline', props: { usuario, deviceId } }));
        return;
      }
      ui.setSwitch(false);
      ui.askDownload();
    },

    async answerNoDownload(download) {
      if (download) openActivitySelection();
      await writeFlag('0');
      log('Modo Offline: false');
    },

    // Screens opened on top keep the map and this open menu underneath.
    async registerClient() {
      if (locating) return;
      locating = true;
      ui.locating();
      let position: { latitude: number; longitude: number };
      try {
        position = await deps.currentPosition();
      } catch (error) {
        log(`Ubicación no disponible: ${describeFailure(error)}`);
        ui.dismissProgress();
        ui.showLocationFailure(describeFailure(error));
        return;
      } finally {
        locating = false;
      }
      ui.dismissProgress();
      nav.push({
        name: 'NewClientRegisterScreen',
        props: {
          userId: usuario.id_usuario,
          userName: usuario.nombre_usuario,
          latitude: position.latitude,
          longitude: position.longitude,
        },
      });
    },

    bulletins: () => nav.push({ name: 'ExhibidoresGalleryScreen', props: {} }),

    tasks: () => nav.push({ name: 'TaskScreen', props: { userId: usuario.id_usuario, userName: usuario.nombre_usuario, deviceId } }),

    // Over the map itself, so the menu closes to show it.
    dayPlan: () => closeAnd(() => deps.openDayPlan?.()),

    help: () => closeAnd(() => nav.replace({ name: 'OnBoardingPage', props: { usuario, deviceId } })),

    synchronize,

    async download() {
      if (downloading) return;
      downloading = true;
      ui.progress();
      try {
        let answered: User | null = null;
        try {
          const waited = await answerOrLeave(deps.validaSesion(deviceId));
          if (!waited.answered) {
            // The promoter left the wait: the menu stays, the late answer opens nothing.
            log('Descargar información: espera dejada');
            return;
          }
          answered = waited.value;
        } catch (error) {
          // A 200 answer that is not a user still goes on with the user stored before.
          const unreadable = error instanceof AppException && error.cause instanceof JsonShapeError;
          log(`Descargar información: ${describeFailure(error)}`);
          if (!unreadable) {
            ui.dismissProgress();
            downloadFailed(actionFailureReason(error));
            return;
          }
        }
        try {
          if (answered) await storeUser(deps.userStore, answered);
        } catch (error) {
          log(`No se pudo guardar el usuario: ${describeFailure(error)}`);
        }
        try {
          const stored = await deps.userStore.usuario();
          log(`usuario guardado: ${stored.id_usuario}`);
        } catch (error) {
          log(`Descargar información no disponible: ${describeFailure(error)}`);
          ui.dismissProgress();
          downloadFailed(describeFailure(error));
          return;
        }
        ui.dismissProgress();
        // The menu's own user, not the refreshed one.
        openActivitySelection();
      } finally {
        downloading = false;
      }
    },

    // Records recorded offline stay on the phone after a sign-out, so the promoter is asked first.
    async signOut() {
      const step = await signOutStep(() => deps.countWaitingRecords());
      if (step.kind === 'ask') ui.askSignOut(step.message);
      else await logoutNow();
    },

    async answerSignOut(answer) {
      if (answer === 'synchronize') synchronize();
      else if (answer === 'signOut') await logoutNow();
    },

    async signOutHere() {
      log('Sesión cerrada solo en este teléfono');
      await deps.preferences
        .set(SIGNED_OUT_HERE_KEY, '1')
        .catch((error: unknown) => log(`No se pudo guardar ${SIGNED_OUT_HERE_KEY}: ${describeFailure(error)}`));
      await logoutHere(phoneSteps);
    },
  };
}
