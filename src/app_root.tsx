import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonApp, setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLoadFailure, AppSideMenu, appScreens } from './app_screens';
import { registerServiceWorker, requestPersistentStorage } from './offline/web_app_install';
import { whenFirstScreenShown } from './session/first_screen';
import { LoadFailureProvider, type LoadFailureProps } from './shell/load_failure_slot';
import { NavigationStack } from './shell/navigation';
import { PortraitNotice } from './shell/portrait_notice';
import { SideMenuProvider, type SideMenuProps } from './shell/side_menu_slot';

/** Ionic's configuration, before anything of Ionic is drawn (a task of its own: it measures the page). */
export function setUpIonic(): void {
  setupIonicReact({
    mode: 'md',
    hardwareBackButton: true,
    backButtonText: 'Atrás',
    spinner: 'circular',
    // The stack has its own back handling; no edge swipe between screens.
    swipeBackEnabled: false,
  });
}

// Leaving the application from its first screen: only a device can do it; a browser tab stays.
const exitApp = Capacitor.isNativePlatform() ? () => void CapacitorApp.exitApp() : undefined;

const renderSideMenu = (props: SideMenuProps) => <AppSideMenu {...props} />;
const renderLoadFailure = (props: LoadFailureProps) => <AppLoadFailure {...props} />;

function MyApp() {
  return (
    <IonApp>
      <SideMenuProvider value={renderSideMenu}>
        <LoadFailureProvider value={renderLoadFailure}>
          <NavigationStack registry={appScreens} initial={{ name: 'UserSessionValidation', props: {} }} onExitApp={exitApp} />
        </LoadFailureProvider>
      </SideMenuProvider>
      <PortraitNotice />
    </IonApp>
  );
}

/** Resolves once the browser has nothing more urgent to do, or after `timeout` ms at most. */
function whenIdle(timeout: number): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 200);
  });
}

/**
 * What the first screen does not need waits until it is painted and the page is idle. The service
 * worker then fetches the other screens ahead, with the rest of the application, into its cache:
 * fetched and not run, so the idle promoter's phone spends no processor time on them until they open.
 */
async function afterFirstScreen(): Promise<void> {
  await whenFirstScreenShown();
  await whenIdle(3000);
  // A device build carries its files and keeps its databases; only the web app needs these.
  if (!Capacitor.isNativePlatform()) {
    if (import.meta.env.PROD) registerServiceWorker();
    void requestPersistentStorage();
  }
}

/** `MyApp` on the page; the platform is set already. */
export function renderApp(): void {
  void afterFirstScreen();
  const root = document.getElementById('root');
  if (!root) throw new Error('Missing #root element');
  // Rendered in slices: the login the page carries is already on screen, so the first render need
  // not hold the main thread in one long task.
  startTransition(() => createRoot(root).render(<MyApp />));
}
