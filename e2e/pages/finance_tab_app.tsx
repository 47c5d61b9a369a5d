/**
 * The Finance tab on the real session, store and sync engine, for the journey: the app root as
 * main.tsx builds it, pointed at the server named by `?api=`, and, once a business is active, the
 * tab with the callbacks of `FinanceTabSession` in place of the shell's. `window.financeApp` signs
 * in and says when the finances are loaded.
 */
import '@fontsource-variable/inter';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AuthApi } from '../../src/auth_ui/state/auth_api';
import { AuthController } from '../../src/auth_ui/state/auth_controller';
import { PelloraAppRoot, RootScreen } from '../../src/app/root/pellora_app_root';
import { FinancesScreen } from '../../src/finances_ui/screens/finances_screen';
import { FinanceTabSession } from '../../src/finances_ui/screens/finance_tab_session';
import { FinancesController } from '../../src/finances_ui/state/finances_controller';
import { appConfig } from '../../src/app/config';
import { browserPlatformServices } from '../../src/platform/platform_services';
import { BusinessCurrency } from '../../src/shared_ui/currency/business_currency';
import { PageStack } from '../../src/shared_ui/navigation/page_stack';
import { PageStackHost } from '../../src/shared_ui/navigation/page_stack_host';
import { ApiClient } from '../../src/shared_ui/network/api_client';
import { SyncHealth } from '../../src/shared_ui/offline/sync_coordinator';
import { SyncScope } from '../../src/shared_ui/offline/sync_scope';
import { WorkerSqlDriverFactory } from '../../src/shared_ui/offline/worker_sql_driver';
import { useListenable } from '../../src/shared_ui/state/use_listenable';
import { AppTheme } from '../../src/shared_ui/theme/app_theme';
import { PelloraOverlayHosts } from '../../src/shared_ui/widgets/pellora_overlay_hosts';
import { PelloraProfileAction } from '../../src/shared_ui/widgets/pellora_profile_menu';

const params = new URLSearchParams(location.search);
const apiBaseUrl = params.get('api') ?? `${location.origin}/api/v1`;
/**
 * Each call makes a separate client for the same address: one serves the sign-in below, and the
 * root makes its own through `apiClientFactory`.
 */
const newClient = () => new ApiClient({ baseUrl: apiBaseUrl });
const services = browserPlatformServices(appConfig);
/**
 * The root receives this same controller, so a sign-in made through `financeApp` is the one that
 * the root and the tab see.
 */
const authController = new AuthController({
  secureStore: services.secureStore,
  googleSignIn: services.googleSignIn,
  api: new AuthApi(newClient()),
});
const root = new PelloraAppRoot({
  services,
  driverFactory: new WorkerSqlDriverFactory(),
  authController,
  apiClientFactory: newClient,
});
const pageStack = new PageStack();

interface FinanceAppApi {
  requestCode(email: string): Promise<boolean>;
  verify(code: string): Promise<boolean>;
  rootScreen(): string;
  /** How many reloads of the finances have finished. */
  loads(): number;
  shared(): string[];
  setTheme(label: string): void;
}
/**
 * Kept outside the component, so the count carries on when the tab is mounted again for another
 * business. A reload that fails is not counted.
 */
let loads = 0;
const shared: string[] = [];
const api: FinanceAppApi = {
  requestCode: (email) => authController.sendEmailOtp(email, false),
  verify: (code) => authController.verifyEmailOtp(code),
  rootScreen: () => root.rootScreen,
  loads: () => loads,
  // Hands out a copy, so a caller cannot alter the recorded texts.
  shared: () => [...shared],
  setTheme: (label) => root.setTheme(label),
};
(window as unknown as { financeApp: FinanceAppApi }).financeApp = api;

// The settings set the business currency in the app; here the membership's code is taken as it changes.
authController.addListener(() => {
  // Only the part before the first space is kept, so "UGX Shilling" gives "UGX"; a blank currency
  // falls back to "UGX". With no active business the last code stays in force.
  const business = authController.activeBusiness;
  if (business) BusinessCurrency.currentCode = business.currency.trim().split(' ')[0] || 'UGX';
});

/**
 * The controller and the session need each other. The controller is built first with callbacks
 * that look up `session` when they are called, so they reach the session assigned afterwards.
 */
function makeParts() {
  let session: FinanceTabSession | null = null;
  const controller = new FinancesController({
    onDebtorPaymentChanged: () => undefined,
    onLedgerRecordCreated: (record) => session?.ledgerCallbacks.onLedgerRecordCreated(record),
    onLedgerRecordUpdated: (record) => session?.ledgerCallbacks.onLedgerRecordUpdated(record),
    onLedgerRecordDeleted: (record) => session?.ledgerCallbacks.onLedgerRecordDeleted(record),
  });
  // The repository is read once, when the parts are made, while the business, permissions and
  // coordinator are looked up again on every call.
  session = new FinanceTabSession({
    controller,
    repository: root.repositories?.finances ?? null,
    businessId: () => authController.activeBusiness?.businessId ?? null,
    permissions: () => authController.activeBusiness,
    nudge: () => root.coordinator?.localMutationQueued() ?? Promise.resolve(),
    // Answers true only when there is a coordinator and it is idle after both calls have finished.
    // The coordinator is held in a constant so that the one asked to synchronise is also the one
    // whose health is checked. If either call rejects, so does this.
    synchronize: async () => {
      const coordinator = root.coordinator;
      await Promise.all([authController.refreshBusinesses(), coordinator?.synchronize()]);
      return coordinator !== null && coordinator.health === SyncHealth.idle;
    },
  });
  return { controller, session };
}

/**
 * The parent keys this component by business id, so a change of business unmounts it, disposes the
 * old parts and builds new ones rather than reusing a controller filled for another business.
 */
function FinanceTab({ businessId }: { businessId: string }) {
  // The function itself is passed, not its result, so React calls it for the initial state and
  // later renders keep the same controller and session.
  const [parts] = useState(makeParts);
  useListenable(parts.session);

  useEffect(() => {
    const { controller, session } = parts;
    void session.reload().then(() => {
      loads += 1;
    });
    // A clean synchronisation may have brought other devices' records: they are read again.
    const coordinator = root.coordinator;
    // Times are compared as numbers because two Date objects for the same moment are not equal.
    // The coordinator may notify for other reasons too, and those leave this value unchanged.
    let seen = coordinator?.lastSyncedAt?.getTime() ?? null;
    const onSync = () => {
      const at = coordinator?.lastSyncedAt?.getTime() ?? null;
      if (at === seen) return;
      // Updated before the reload starts, so further notices about the same synchronisation do not
      // start a second one.
      seen = at;
      void session.reload().then(() => {
        loads += 1;
      });
    };
    coordinator?.addListener(onSync);
    // The listener goes first, so no synchronisation can start a reload on a disposed session. The
    // parts are not rebuilt when the effect runs again, so this cleanup must only happen when the
    // tab goes away for good.
    return () => {
      coordinator?.removeListener(onSync);
      controller.dispose();
      session.dispose();
    };
  }, [parts, businessId]);

  const { controller, session } = parts;
  return (
    <FinancesScreen
      controller={controller}
      onProfileAction={(action) => {
        // Any label other than "Dark" switches to dark, so the first press from a label that is
        // neither of the two also gives dark.
        if (action === PelloraProfileAction.theme)
          root.setTheme(root.themeLabel === 'Dark' ? 'Light' : 'Dark');
        if (action === PelloraProfileAction.logout) authController.signOut();
      }}
      onShowSale={() => undefined}
      onEditSale={() => undefined}
      onCreateActivity={session.onCreateActivity}
      onUpdateActivity={session.onUpdateActivity}
      onDeleteActivity={session.onDeleteActivity}
      onRefresh={session.onRefresh}
      suggestions={session.suggestions}
      knownSuggestionTypes={session.knownSuggestionTypes}
      onEditSuggestion={() => undefined}
      onShareText={async (text) => {
        // Texts are collected for `financeApp.shared()` instead of opening a share sheet.
        shared.push(text);
      }}
      canRecordFinance={() => authController.activeBusiness?.canRecordFinance ?? false}
    />
  );
}

function App() {
  useListenable(root);
  useListenable(authController);
  // The query only decides the theme at the start; from the root's first notification on, its
  // label decides.
  const [dark, setDark] = useState(params.get('theme') === 'dark');
  useEffect(() => {
    const onChange = () => setDark(root.themeLabel === 'Dark');
    root.addListener(onChange);
    return () => root.removeListener(onChange);
  }, []);
  const business = authController.activeBusiness;
  // Both conditions are needed: the root can be notified separately from the sign-in state, and
  // the tab needs a business id. Until both hold, the box stays empty and its attribute shows the
  // root's current screen.
  const ready = root.rootScreen === RootScreen.shell && business !== null;
  return (
    <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline />
      <SyncScope coordinator={root.coordinator}>
        <PageStackHost stack={pageStack}>
          <Box data-root-screen={ready ? 'finance' : root.rootScreen} sx={{ height: '100dvh' }}>
            {ready ? <FinanceTab key={business.businessId} businessId={business.businessId} /> : null}
          </Box>
        </PageStackHost>
        <PelloraOverlayHosts />
      </SyncScope>
    </ThemeProvider>
  );
}

// Not awaited: the page renders at once and follows the start through the root's notifications.
void root.start();
// No strict mode: the tab's controller lives as long as its page, as the shell's does.
createRoot(document.getElementById('root')!).render(<App />);
