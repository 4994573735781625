import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles/global.css';
import { createPlatform } from './platform/create_platform';
import { setPlatform } from './platform/platform';
import { markPrerenderedLoadFailed } from './session/prerendered_login';
import { beginStartupValidation } from './session/startup_validation';

/**
 * The entry holds only what the session check needs, so the check goes out first; the screens'
 * code (React, Ionic, the login) arrives and runs meanwhile.
 */
async function start(): Promise<void> {
  const app = loadScreens();
  const platform = await createPlatform();
  setPlatform(platform);
  beginStartupValidation();
  void platform.orientation.lockPortrait().catch(() => {});
  const { setUpIonic, renderApp } = await app;
  // The screens' module ran in the task that loaded it; Ionic's set-up and the first render each
  // start in a task of their own.
  await nextTask();
  setUpIonic();
  await nextTask();
  renderApp();
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The screens' code runs in steps of a task each, so that no one step holds the page long. */
async function loadScreens() {
  await import('react-dom/client');
  await nextTask();
  return import('./app_root');
}

// A screens' module that does not arrive leaves the page's login unable to sign in: it says so.
start().catch((error: unknown) => {
  console.log(`No se pudo iniciar la aplicación: ${String(error)}`);
  markPrerenderedLoadFailed();
});
