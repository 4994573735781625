import { IonApp, setupIonicReact } from '@ionic/react';
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles/global.css';
import { AppLoadFailure, AppSideMenu, appScreens, prefetchScreens } from './app_screens';
import { SideMenuProvider, type SideMenuProps } from './shell/side_menu_slot';
import { LoadFailureProvider, type LoadFailureProps } from './shell/load_failure_slot';
import { whenFirstScreenShown } from './session/first_screen';
import { createPlatform } from './platform/create_platform';
import { setPlatform } from './platform/platform';
import { NavigationStack } from './shell/navigation';
import { registerServiceWorker, requestPersistentStorage } from './offline/web_app_install';

setupIonicReact({
  mode: 'md',
  hardwareBackButton: true,
  backButtonText: 'Atrás',
  spinner: 'circular',
  // The stack has its own back handling; no edge swipe between screens.
  swipeBackEnabled: false,
});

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
 * What the first screen does not need waits until it is painted and the page is idle: first the
 * other screens, then the service worker, whose download of the whole application then finds
 * them in the HTTP cache instead of fetching them a second time.
 */
async function afterFirstScreen(): Promise<void> {
  await whenFirstScreenShown();
  await whenIdle(3000);
  await prefetchScreens();
  // A device build carries its files and keeps its databases; only the web app needs these.
  if (!Capacitor.isNativePlatform()) {
    if (import.meta.env.PROD) registerServiceWorker();
    void requestPersistentStorage();
  }
}

async function start(): Promise<void> {
  const platform = await createPlatform();
  setPlatform(platform);
  void platform.orientation.lockPortrait().catch(() => {});
  void afterFirstScreen();
  const root = document.getElementById('root');
  if (!root) throw new Error('Missing #root element');
  createRoot(root).render(<MyApp />);
}

void start();
