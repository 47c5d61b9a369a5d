/*
 * Starts the app in the browser: it builds the platform services, the screens, the app root and
 * the page stack once, then hands them to React.
 */
import '@fontsource-variable/inter';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { browserPlatformServices } from '../platform/platform_services';
import { ApiClient } from '../shared_ui/network/api_client';
import { WorkerSqlDriverFactory } from '../shared_ui/offline/worker_sql_driver';
import { appConfig } from './config';
import { PageStack } from '../shared_ui/navigation/page_stack';
import { PelloraApp } from './pellora_app';
import { rootScreens } from './root_screens';
import { PelloraAppRoot } from './root/pellora_app_root';

function main(): void {
  const container = document.getElementById('root');
  if (!container) return;
  // Set before anything below is built, so code there that looks up the address finds it
  // configured.
  ApiClient.configuredBaseUrl = () => appConfig.apiBaseUrl;
  const services = browserPlatformServices(appConfig);
  const screens = rootScreens(services, appConfig);
  const root = new PelloraAppRoot({
    services,
    driverFactory: new WorkerSqlDriverFactory(),
    googleServerClientId: appConfig.googleServerClientId,
  });
  // Created outside React, so repeated renders under StrictMode keep the same stack.
  const pageStack = new PageStack();
  // Not awaited: the first render does not wait for start to finish.
  void root.start();
  createRoot(container).render(
    <StrictMode>
      <PelloraApp root={root} pageStack={pageStack} screens={screens} />
    </StrictMode>,
  );
}

main();
