import { IonApp, setupIonicReact } from '@ionic/react';
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles/global.css';
import { AppSideMenu, appScreens } from './app_screens';
import { SideMenuProvider, type SideMenuProps } from './shell/side_menu_slot';
import { LoadFailureProvider, type LoadFailureProps } from './shell/load_failure_slot';
import { LoadFailureWays } from './session/load_failure_ways';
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
const renderLoadFailure = (props: LoadFailureProps) => <LoadFailureWays {...props} />;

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

async function start(): Promise<void> {
  const platform = await createPlatform();
  setPlatform(platform);
  void platform.orientation.lockPortrait().catch(() => {});
  // A device build carries its files and keeps its databases; only the web app needs these.
  if (!Capacitor.isNativePlatform()) {
    if (import.meta.env.PROD) registerServiceWorker();
    void requestPersistentStorage();
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('Missing #root element');
  createRoot(root).render(<MyApp />);
}

void start();
