import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles/global.css';
import { createPlatform } from './platform/create_platform';
import { setPlatform } from './platform/platform';
import { beginStartupValidation } from './session/startup_validation';

/**
 * The entry holds only what the session check needs, so the check goes out first; the screens'
 * code (React, Ionic, the login) arrives and runs meanwhile.
 */
async function start(): Promise<void> {
  const app = import('./app_root');
  const platform = await createPlatform();
  setPlatform(platform);
  beginStartupValidation();
  void platform.orientation.lockPortrait().catch(() => {});
  const { renderApp } = await app;
  // The screens' module ran in the task that loaded it; the first render starts in a task of its own.
  await new Promise((resolve) => setTimeout(resolve, 0));
  renderApp();
}

void start();
