import '@fontsource-variable/inter';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BusinessProfileScreen } from '../auth_ui/screens/business_profile_screen';
import { BusinessSelectionScreen } from '../auth_ui/screens/business_selection_screen';
import { LoginScreen } from '../auth_ui/screens/login_screen';
import { browserPlatformServices } from '../platform/platform_services';
import { WorkerSqlDriverFactory } from '../shared_ui/offline/worker_sql_driver';
import { appConfig } from './config';
import { PageStack } from '../shared_ui/navigation/page_stack';
import { PelloraApp, type RootScreens } from './pellora_app';
import { PelloraAppRoot } from './root/pellora_app_root';

const screens: RootScreens = {
  signIn: LoginScreen,
  businessSetup: BusinessProfileScreen,
  businessSelection: BusinessSelectionScreen,
};

function main(): void {
  const container = document.getElementById('root');
  if (!container) return;
  const root = new PelloraAppRoot({
    services: browserPlatformServices(),
    driverFactory: new WorkerSqlDriverFactory(),
    googleServerClientId: appConfig.googleServerClientId,
  });
  const pageStack = new PageStack();
  void root.start();
  createRoot(container).render(
    <StrictMode>
      <PelloraApp root={root} pageStack={pageStack} screens={screens} />
    </StrictMode>,
  );
}

main();
