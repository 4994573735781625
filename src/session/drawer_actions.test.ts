/*
 * Checks the side menu's actions by the exact order of their visible effects. A harness builds the
 * actions over in-memory fakes that append a line to one shared log, so comparing that log also
 * catches a missing, extra or misplaced step. The stored user and the flags live beside the log,
 * for what it does not show. Cases override one or two fakes to bring on a failure, an empty store
 * or a slow answer. Tests that run several actions on one harness empty the log between them or
 * count over its whole length.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../data/failure';
import { JsonShapeError } from '../data/json_read';
import { DatosUsuario } from '../data/records/datos_usuario';
import type { User } from '../data/records/user';
import type { ScreenRoute } from '../shell/screens';
import { createDrawerActions, type DrawerDeps } from './drawer_actions';

const usuario: User = { id_usuario: 7, nombre_usuario: 'Ana', no_colaborador: 1234, status: 1 };

/**
 * Overrides are spread last and replace a fake whole, so a replaced fake loses its log line unless
 * the override writes one. `events` and `prefs` are the live objects the fakes write to; `stored`
 * is returned as a function because the variable behind it is reassigned.
 */
function harness(overrides: Partial<DrawerDeps> = {}) {
  const events: string[] = [];
  const prefs = new Map<string, string>();
  let stored: DatosUsuario | null = new DatosUsuario({ ...usuario });
  const route = (kind: string) => (r: ScreenRoute) => events.push(`${kind} ${r.name}`);
  const deps: DrawerDeps = {
    usuario,
    deviceId: 'dev-1',
    nav: { push: route('push'), replace: route('replace'), pop: () => events.push('pop'), resetTo: route('resetTo') },
    preferences: {
      get: async (k) => prefs.get(k) ?? null,
      // Only writes are logged, so reading a flag leaves no trace in the expected lists. `void`
      // drops the number `push` returns.
      set: async (k, v) => void (prefs.set(k, v), events.push(`set ${k}=${v}`)),
    },
    userStore: {
      usuario: async () => {
        if (!stored) throw new Error('No hay ningún usuario guardado en el dispositivo.');
        return stored;
      },
      // Deleting and inserting write no log line: tests must look at `stored()` to see them, and
      // their place among the other steps is not checked.
      deleteDatabase: async () => void (stored = null),
      insert: async (r) => ((stored = r), 1),
    },
    countDownloadedClients: async () => 3,
    // Zero lets `signOut` go straight through; a case with 2 gets the question instead.
    countWaitingRecords: async () => 0,
    // Status 0 differs from the stored user's 1, so a test can tell the refreshed user from the
    // old one.
    validaSesion: async () => ({ ...usuario, status: 0 }),
    cierraSesion: async () => 1,
    currentPosition: async () => ({ latitude: 19.4, longitude: -99.1 }),
    closeMenu: async () => void events.push('close menu'),
    openDayPlan: () => events.push('day plan'),
    ui: {
      progress: () => events.push('progress'),
      locating: () => events.push('locating'),
      dismissProgress: () => events.push('dismiss'),
      setSwitch: (on) => events.push(`switch ${on}`),
      askDownload: () => events.push('ask download'),
      showLocationFailure: (m) => events.push(`location ${m}`),
      askSignOut: (m) => events.push(`ask ${m}`),
      showActionFailure: (f) => events.push(`failed ${f.action}: ${f.message}`),
    },
    log: () => {},
    ...overrides,
  };
  return { actions: createDrawerActions(deps), events, prefs, stored: () => stored };
}

describe('side menu entries', () => {
  // The first column is the name of the method to call, and `as const` keeps it a literal type so
  // that `actions[action]` compiles. Order matters within a row: `download` dismisses the progress
  // before it navigates, `signOut` only after the login screen is in place.
  it.each([
    ['bulletins', ['push ExhibidoresGalleryScreen']],
    ['tasks', ['push TaskScreen']],
    ['dayPlan', ['close menu', 'day plan']],
    ['synchronize', ['push UserSynchronizeScreen']],
    ['registerClient', ['locating', 'dismiss', 'push NewClientRegisterScreen']],
    ['help', ['close menu', 'replace OnBoardingPage']],
    ['download', ['progress', 'dismiss', 'push RegisterActivityScreen']],
    ['signOut', ['progress', 'set vantixOffline=0', 'close menu', 'replace LoginScreen', 'dismiss']],
  ] as const)('%s', async (action, expected) => {
    const { actions, events } = harness();
    await actions[action]();
    expect(events).toEqual(expected);
  });

  it('"Registrar cliente" without a position closes the progress, says why and opens nothing', async () => {
    const { actions, events } = harness({
      currentPosition: () => Promise.reject(new Error('Los servicios de ubicación están desactivados.')),
    });
    await actions.registerClient();
    expect(events).toEqual(['locating', 'dismiss', 'location Los servicios de ubicación están desactivados.']);
  });

  it('"Registrar cliente" tapped again while the position is sought opens one form; a later tap opens another', async () => {
    // Holds the resolver of the latest position request, so the test decides when the position
    // arrives.
    let answer = (_: { latitude: number; longitude: number }) => {};
    const { actions, events } = harness({ currentPosition: () => new Promise((resolve) => (answer = resolve)) });
    const first = actions.registerClient();
    // This call has to return while the first is still waiting: if it waited for the position too,
    // the test would hang, as nothing has answered yet.
    await actions.registerClient();
    expect(events).toEqual(['locating']);
    answer({ latitude: 19.4, longitude: -99.1 });
    await first;
    expect(events).toEqual(['locating', 'dismiss', 'push NewClientRegisterScreen']);

    const again = actions.registerClient();
    // Works only because `registerClient` asks for the position before its first pause. Otherwise
    // `answer` would still be the first request's resolver, already used, and `again` would never
    // finish.
    answer({ latitude: 19.4, longitude: -99.1 });
    await again;
    expect(events.filter((e) => e.startsWith('push'))).toHaveLength(2);
  });
});

describe('offline switch', () => {
  // The counts are functions, so the rejected promise is created when the action asks for it and
  // not while the table is built, where it would go unhandled.
  it.each<[string, () => Promise<number>, string[]]>([
    [
      'clients stored: offline map at once',
      async () => 3,
      ['switch true', 'progress', 'dismiss', 'set vantixOffline=1', 'close menu', 'replace MapScreenOffline'],
    ],
    ['none stored: the question, switch back off', async () => 0, ['switch true', 'progress', 'dismiss', 'switch false', 'ask download']],
    [
      'unreadable store counts as none',
      () => Promise.reject(new Error('x')),
      ['switch true', 'progress', 'dismiss', 'switch false', 'ask download'],
    ],
  ])('on, %s', async (_name, count, expected) => {
    const { actions, events } = harness({ countDownloadedClients: count });
    await actions.offlineSwitch(true);
    expect(events).toEqual(expected);
  });

  it('off writes "0" and goes through the start-up', async () => {
    const { actions, events } = harness();
    await actions.offlineSwitch(false);
    expect(events).toEqual(['switch false', 'progress', 'set vantixOffline=0', 'dismiss', 'close menu', 'replace UserSessionValidation']);
  });

  it('the question leaves the flag "0" whatever the answer; "Sí" opens the activity selection', async () => {
    for (const download of [false, true]) {
      const { actions, events } = harness();
      await actions.answerNoDownload(download);
      expect(events).toEqual([...(download ? ['push RegisterActivityScreen'] : []), 'set vantixOffline=0']);
    }
  });

  it('shows the stored flag when the menu opens', async () => {
    const { actions, events, prefs } = harness();
    // Written straight to the map, past the logging `set`, so the log holds only the switch: off
    // first, then on once "1" has been read.
    prefs.set('vantixOffline', '1');
    await actions.readOfflineFlag();
    expect(events).toEqual(['switch false', 'switch true']);
  });
});

describe('"Descargar información"', () => {
  it('stores the refreshed user and opens the selection; an unreadable 200 answer goes on with the stored user', async () => {
    const ok = harness();
    await ok.actions.download();
    expect(ok.stored()?.status).toBe(0);
    // Same outer message as the refused call in the next test; only the `cause` differs. A
    // `JsonShapeError` lets the download go on, a `TypeError` stops it.
    const unreadable = harness({
      validaSesion: () => Promise.reject(new AppException('Failed to validate user session', { cause: new JsonShapeError('x') })),
    });
    await unreadable.actions.download();
    expect(unreadable.events).toEqual(['progress', 'dismiss', 'push RegisterActivityScreen']);
  });

  it('a failed call, or no stored user, opens nothing and says why after the wait; a tap meanwhile starts nothing', async () => {
    const refused = new AppException('Failed to validate user session', { cause: new TypeError('Failed to fetch') });
    const failed = harness({ validaSesion: () => Promise.reject(refused) });
    // Both calls start before either settles, yet the log shows one progress and one failure.
    await Promise.all([failed.actions.download(), failed.actions.download()]);
    expect(failed.events).toEqual([
      'progress',
      'dismiss',
      'failed download: No se pudo abrir la descarga de información. No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.',
    ]);
    // The unreadable answer alone would fall back on the stored user, so it is the emptied store
    // that makes this download fail.
    const none = harness({ validaSesion: () => Promise.reject(new AppException('x', { cause: new JsonShapeError('x') })) });
    await none.actions.signOut(); // empties the stored user
    // Emptied in place, because the fakes keep writing to this same array.
    none.events.length = 0;
    await none.actions.download();
    expect(none.events).toEqual([
      'progress',
      'dismiss',
      'failed download: No se pudo abrir la descarga de información. No hay ningún usuario guardado en el dispositivo.',
    ]);
  });
});

describe('"Cerrar Sesión" with records waiting', () => {
  it('asks first; each answer does what it says', async () => {
    const { actions, events } = harness({ countWaitingRecords: async () => 2 });
    await actions.signOut();
    expect(events).toEqual(['ask Tienes 2 registros sin sincronizar. Si cierras sesión se quedarán en este teléfono.']);
    // The answers run in turn on one harness. The count stays at 2, so the `signOut` row also
    // shows that answering does not ask again.
    for (const [answer, expected] of [
      ['cancel', []],
      ['synchronize', ['push UserSynchronizeScreen']],
      ['signOut', ['progress', 'set vantixOffline=0', 'close menu', 'replace LoginScreen', 'dismiss']],
    ] as const) {
      events.length = 0;
      await actions.answerSignOut(answer);
      expect(events).toEqual(expected);
    }
  });
});

describe('"Cerrar Sesión" without the server', () => {
  it.each([
    [
      'unreachable',
      () => Promise.reject(new AppException('Failed to logout', { cause: new TypeError('Failed to fetch') })),
      'No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.',
    ],
    ['not closing it', async () => 0, 'El servidor no cerró la sesión.'],
  ])('%s: keeps the user, says so after the wait; signing out on this phone alone opens the login', async (_case, cierraSesion, reason) => {
    const { actions, events, stored } = harness({ cierraSesion });
    await actions.signOut();
    expect(events).toEqual([
      'progress',
      'dismiss',
      `failed signOut: No se pudo cerrar la sesión en el servidor. ${reason}\nPuedes cerrar la sesión solo en este teléfono: el servidor la terminará en el próximo inicio de sesión.`,
    ]);
    // A failed sign-out leaves the user stored; only `signOutHere` below removes it, with no
    // progress shown and one more flag written first.
    expect(stored()).not.toBeNull();
    events.length = 0;
    await actions.signOutHere();
    expect(events).toEqual(['set vantixSesionCerradaEnTelefono=1', 'set vantixOffline=0', 'close menu', 'replace LoginScreen']);
    expect(stored()).toBeNull();
  });
});
