/**
 * The sale editors over the real session, store and sync: the app root signs in against the server
 * given as "?api=", opens the store in the browser and synchronises; a small list of the stored
 * sales opens the new-sale form and the edit screen, written through the editors' store callbacks.
 * Journeys drive the sign-in and read the state through `window.saleEditors`.
 */
import '@fontsource-variable/inter';
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { AuthApi } from '../../src/auth_ui/state/auth_api';
import { AuthController } from '../../src/auth_ui/state/auth_controller';
import { appConfig } from '../../src/app/config';
import { PelloraAppRoot, RootScreen } from '../../src/app/root/pellora_app_root';
import { browserPlatformServices } from '../../src/platform/platform_services';
import { EditSaleScreen } from '../../src/sales_ui/screens/edit_sale_screen';
import { showPaymentSheet } from '../../src/sales_ui/screens/edit_payment_sheet';
import { NewSaleScreen } from '../../src/sales_ui/screens/new_sale_screen';
import { SaleEditorWrites } from '../../src/sales_ui/screens/sale_editor_callbacks';
import { moneyText } from '../../src/sales_ui/screens/sale_editor_rules';
import type { SaleRecord } from '../../src/sales_ui/state/sale_record';
import { SalesController } from '../../src/sales_ui/state/sales_controller';
import { PageStack } from '../../src/shared_ui/navigation/page_stack';
import { PageStackHost } from '../../src/shared_ui/navigation/page_stack_host';
import { ApiClient } from '../../src/shared_ui/network/api_client';
import { WorkerSqlDriverFactory } from '../../src/shared_ui/offline/worker_sql_driver';
import { userText } from '../../src/shared_ui/state/errors';
import { formatDisplayDay, localDayOf } from '../../src/shared_ui/state/time';
import { useListenable } from '../../src/shared_ui/state/use_listenable';
import { AppTheme } from '../../src/shared_ui/theme/app_theme';
import { PelloraOverlayHosts } from '../../src/shared_ui/widgets/pellora_overlay_hosts';
import { PelloraToast } from '../../src/shared_ui/widgets/pellora_toast';

/**
 * Carries only strings, numbers and arrays of them, so a journey can receive it from the page as
 * serialised values. Lines shrink to their names and payments to their amounts, both in the order
 * the record holds them.
 */
export interface SaleSummary {
  id: string;
  documentNumber: string;
  documentType: string;
  customerName: string;
  total: number;
  status: string;
  lines: string[];
  payments: number[];
}

export interface SaleEditorsApi {
  requestCode(email: string): Promise<boolean>;
  verify(code: string): Promise<boolean>;
  /** True once the business's stored sales are loaded and the editors can open. */
  ready(): boolean;
  sync(): Promise<void>;
  pending(): Promise<number>;
  sales(): SaleSummary[];
  lastError(): string | null;
  /** Where the page stands: root screen, whether the store opened, the active business. */
  diagnostics(): { screen: string; store: boolean; business: string | null };
}

const params = new URLSearchParams(location.search);
/**
 * Without "?api=" the page talks to the origin that served it. A journey that runs its own server
 * has to pass the full base URL, path prefix included, because nothing is appended here.
 */
const apiBaseUrl = params.get('api') ?? `${location.origin}/api/v1`;
const dark = params.get('theme') === 'dark';
/**
 * A factory rather than one shared client: the auth API gets its own instance and the app root
 * makes others as it needs them, each aimed at the same base URL.
 */
const newClient = () => new ApiClient({ baseUrl: apiBaseUrl });
const services = browserPlatformServices(appConfig);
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
const controller = new SalesController();
const pageStack = new PageStack();
/**
 * The business whose sales the controller now holds. It sits outside React so that `ready()` can
 * read it from the window API, while Harness keeps a matching state value that makes it render
 * again.
 */
let loadedBusiness: string | null = null;

function summary(sale: SaleRecord): SaleSummary {
  return {
    id: sale.id,
    documentNumber: sale.documentNumber,
    documentType: sale.details.documentType,
    customerName: sale.customerName,
    total: sale.total,
    status: sale.status,
    lines: sale.details.lines.map((line) => line.name),
    payments: sale.payments.map((payment) => payment.amount),
  };
}

const api: SaleEditorsApi = {
  requestCode: (email) => authController.sendEmailOtp(email, false),
  verify: (code) => authController.verifyEmailOtp(code),
  // Comparing with the active business matters as much as the null check: after a switch of
  // business this turns false until the new sales are in, although the old ones were loaded.
  ready: () => loadedBusiness !== null && loadedBusiness === authController.activeBusiness?.businessId,
  // Resolves without doing anything while the root has no coordinator, so a journey should wait
  // for the sales to be ready before relying on it.
  sync: async () => {
    await root.coordinator?.synchronize();
  },
  // Refreshes the status first, since the count is read from the coordinator's last known state.
  // It answers -1 when there is no coordinator, which a journey polling for 0 cannot mistake for
  // an emptied queue.
  pending: async () => {
    await root.coordinator?.refreshStatus();
    return root.coordinator?.pendingCount ?? -1;
  },
  sales: () => controller.sales.map(summary),
  lastError: () => root.coordinator?.lastError ?? null,
  diagnostics: () => ({
    screen: root.rootScreen,
    store: root.repositories !== null,
    business: authController.activeBusiness?.businessId ?? null,
  }),
};
// The cast names the extra window property for this one assignment, without a global declaration.
(window as unknown as { saleEditors: SaleEditorsApi }).saleEditors = api;

function Harness() {
  // Reads plain mutable objects during render, so each of the three needs its subscription: the
  // root for screen and repositories, the auth controller for the business, the sales controller
  // for the list.
  useListenable(root);
  useListenable(authController);
  useListenable(controller);
  const business = authController.activeBusiness;
  const repositories = root.repositories;
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const businessId = business?.businessId ?? null;
  const screen = root.rootScreen;

  // Loads the stored sales once the shell is showing, the store is open and a business is active.
  // Any of the three can arrive last, and for that reason all of them are dependencies.
  useEffect(() => {
    if (screen !== RootScreen.shell || !repositories || !businessId) return;
    // Belongs to this run of the effect. The cleanup clears it, so a slow read for an earlier
    // business cannot overwrite the sales of the one chosen since.
    let current = true;
    repositories.sales.all(businessId).then(
      (sales) => {
        if (!current) return;
        // The controller is filled before either marker is set, so whoever sees `ready()` answer
        // true also finds the sales in place.
        controller.replaceAll(sales);
        loadedBusiness = businessId;
        setLoaded(businessId);
      },
      (error: unknown) => setFailure(userText(error)),
    );
    return () => {
      current = false;
    };
  }, [screen, repositories, businessId]);

  // Rebuilt when the store or the business changes, because both are captured as values. The
  // coordinator is not a dependency: `nudge` looks it up on the root at each call.
  const writes = useMemo(
    () =>
      new SaleEditorWrites({
        controller,
        repository: repositories?.sales ?? null,
        businessId,
        // Tells the coordinator that a local change was queued. With no coordinator it still
        // returns a resolved promise, so the caller can await it either way.
        nudge: () => root.coordinator?.localMutationQueued() ?? Promise.resolve(),
        toast: (message) => PelloraToast.show(message),
        // Finance is not part of this page: the payment sheet stands in for its payment screen.
        collectPayment: async (sale) => {
          // Both the suggested amount and the limit are the balance still due. A sale of 140,000
          // with 50,000 paid hands the sheet 90,000 for each.
          const result = await showPaymentSheet({
            payment: {
              id: '',
              amount: sale.balanceDue,
              displayDate: formatDisplayDay(localDayOf(new Date())),
              method: 'Cash',
            },
            available: sale.balanceDue,
            receipt: sale.details.documentType === 'Receipt',
            title: 'Record payment',
            confirmLabel: 'Record payment',
          });
          // Passes on the applied amount from the sheet's result, and null when the sheet gave no
          // result, so that no payment is reported.
          return result
            ? { amount: result.appliedAmount, method: result.method, displayDate: result.dateText }
            : null;
        },
      }),
    [repositories, businessId],
  );

  // The page keeps the repository, business and callbacks of the render in which the button was
  // tapped, since the pushed function closes over them.
  const openNewSale = () =>
    void pageStack.push(
      () => (
        <NewSaleScreen
          referenceRepository={repositories?.salesReference ?? null}
          businessId={businessId}
          onEditCatalogEntry={() => PelloraToast.show('Suggestions are managed from the More tab.')}
          onEditCustomer={() => PelloraToast.show('Suggestions are managed from the More tab.')}
          onSave={writes.saveNewSale}
        />
      ),
      { name: 'new-sale' },
    );
  const openEdit = (sale: SaleRecord) => {
    // Made once per opening and outside the page function, so drawing the edit page again reuses
    // the same callbacks, bound to the sale as it was when tapped.
    const callbacks = writes.editCallbacks(sale);
    void pageStack.push(
      () => (
        <EditSaleScreen
          sale={sale}
          {...callbacks}
          referenceRepository={repositories?.salesReference ?? null}
          businessId={businessId}
        />
      ),
      { name: 'edit-sale' },
    );
  };

  // Guards the render in which the business has changed but its sales have not yet been read; the
  // list and the New sale button stay hidden until the two ids agree.
  const ready = loaded !== null && loaded === businessId;
  return (
    <Box data-root-screen={root.rootScreen} sx={{ minHeight: '100dvh', p: '16px' }}>
      <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700 }}>
        {business?.businessName ?? 'Pellora'}
      </Typography>
      {failure ? <Typography color="error">{failure}</Typography> : null}
      {ready ? (
        <Box data-sales-ready sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <Button variant="contained" onClick={openNewSale}>
            New sale
          </Button>
          {controller.sales.map((sale) => (
            <Button
              key={sale.id}
              variant="outlined"
              aria-label={`Edit ${sale.displayNumber}`}
              onClick={() => openEdit(sale)}
              sx={{ justifyContent: 'space-between' }}
            >
              <span>{`${sale.displayNumber} \u00b7 ${sale.customerName}`}</span>
              <span>{moneyText(sale.total)}</span>
            </Button>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

// Not awaited: the tree mounts at once and Harness follows the root's progress through its
// subscription.
void root.start();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline />
      <PageStackHost stack={pageStack}>
        <Harness />
      </PageStackHost>
      <PelloraOverlayHosts />
    </ThemeProvider>
  </StrictMode>,
);
