/*
 * Turns one PelloraAppShellState into the screens of the signed-in app. The props, the page stack
 * and the sync coordinator are handed to the state once, when it is constructed; after that only a
 * changed coordinator and lifecycle events are passed on to it. Changes of the state or of the
 * session redraw the component, and taps go back as calls on the callbacks that the state's
 * homeTab, salesTab, financeTab and moreTab getters return. The state must be started before its
 * start-up promise is read, and it is disposed one timer turn after unmounting.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { AuthController } from '../../auth_ui/state/auth_controller';
import type { BluetoothPrinterService } from '../../platform/bluetooth_printer/bluetooth_printer_service';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { SalesScreen, type EditSaleRequest } from '../../sales_ui/screens/sales_screen';
import type { DocumentSharing } from '../../shared_ui/documents/pellora_report_documents';
import { usePageStack } from '../../shared_ui/navigation/page_stack_host';
import { useMaybeSyncCoordinator } from '../../shared_ui/offline/sync_scope';
import { useListenable } from '../../shared_ui/state/use_listenable';
import { PelloraProfileAction } from '../../shared_ui/widgets/pellora_profile_menu';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import { useAppLifecycle } from '../frame/use_app_lifecycle';
import { AppDestination, appDestinations } from '../navigation/app_destination';
import { PelloraBottomNavigation } from '../navigation/pellora_bottom_navigation';
import type { AppLifecycleState } from '../root/pellora_app_root';
import { PelloraAppShellState, refreshFailedSentence, type ShellAppLock } from './pellora_app_shell_state';
import { ShellFinanceTab } from './shell_finance_tab';
import { ShellHomeTab } from './shell_home_tab';
import { editSalePageView, shellPageStack, type ShellFinancePages } from './shell_page_stack';
import { noShellPages } from './shell_pages';
import { shellSalesDocuments } from './shell_sales_documents';
import { CentredNotice, RestrictedModuleScreen, ShellTabFrame } from './shell_tab_frame';
import type { ShellRepositories } from './shell_write_gateway';

/**
 * Most of these are read only while the shell state is constructed, so passing a new printer,
 * secureStore or themeLabel to a mounted shell has no effect. authController and documentSharing
 * are also read on each render.
 */
export interface PelloraAppShellProps {
  authController: AuthController;
  /**
   * With null the state uses a set of null repositories: local loads return early, storeAvailable
   * is false, and account and settings still load.
   */
  repositories: ShellRepositories | null;
  appLockController: ShellAppLock;
  onApplyTheme: (label: string) => void;
  themeLabel: string;
  /**
   * Passed to the first settings load. When it is false, the server's theme may be applied at
   * start-up; a later resume always passes true instead.
   */
  themeStored: boolean;
  secureStore: SecureStore;
  /** The temporary folder and share sheet documents are shared through. */
  documentSharing: DocumentSharing;
  /** The Bluetooth printer receipts are sent to. */
  printer: BluetoothPrinterService | null;
  /** The finance pages the sale screens open (the debtor's payment form and ledger). */
  financePages?: ShellFinancePages;
}

/** Marks the first time a shell has its first tab drawn with the books loaded (start-up benchmark). */
function markBooksLoaded(): void {
  // Where there is no performance API, nothing is marked.
  if (typeof performance === 'undefined') return;
  // The mark is looked up by name, so a second shell in the same page, for instance after a
  // business switch, adds no second mark.
  if (performance.getEntriesByName('pellora-shell-ready').length === 0)
    performance.mark('pellora-shell-ready');
}

/**
 * Holds one shell state for the life of the component. React may unmount and mount again at once
 * (its development checks do), so the dispose waits a turn and a mount in that turn keeps the state.
 */
function useShellState(create: () => PelloraAppShellState): PelloraAppShellState {
  // The initializer's result is kept from the first render, so the closures that later renders
  // pass as create are ignored.
  const [shell] = useState(create);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // In React's development double mount the order is effect, cleanup, effect. Clearing the timer
    // here cancels the dispose the cleanup scheduled; otherwise the state still in use would lose
    // its listeners and controllers.
    if (pendingDispose.current !== null) clearTimeout(pendingDispose.current);
    pendingDispose.current = null;
    // A second call returns at once, so the repeated mount neither adds listeners twice nor loads
    // the books twice.
    shell.start();
    // Read after start(), which replaces the promise when there is a membership. Before that it is
    // an already resolved one, and the mark would come too early.
    void shell.whenStartupLoaded().then(() => {
      // Waiting for the next frame lets React draw the loaded books first. A shell that was
      // disposed while loading marks nothing.
      if (!shell.isDisposed) requestAnimationFrame(markBooksLoaded);
    });
    return () => {
      pendingDispose.current = setTimeout(() => shell.dispose(), 0);
    };
  }, [shell]);
  return shell;
}

function ComingSoon({ title, line }: { title: string; line: string }) {
  return <CentredNotice title={title} line={line} />;
}

/**
 * The signed-in app for one business: four tabs that stay mounted (each keeps its scroll and state
 * while another is shown) above the bottom bar. It only draws the shell state and calls it.
 */
export function PelloraAppShell(props: PelloraAppShellProps) {
  const coordinator = useMaybeSyncCoordinator();
  const stack = usePageStack();
  // Kept while documentSharing is the same object, so the sales screen gets the same documents
  // value on each redraw. The shell state keeps the first one it was given.
  const documents = useMemo(() => shellSalesDocuments(props.documentSharing), [props.documentSharing]);
  const shell = useShellState(
    () =>
      new PelloraAppShellState({
        pages: stack ? shellPageStack(stack, documents, props.financePages) : noShellPages,
        printer: props.printer,
        authController: props.authController,
        repositories: props.repositories,
        appLockController: props.appLockController,
        onApplyTheme: props.onApplyTheme,
        themeLabel: props.themeLabel,
        themeStored: props.themeStored,
        coordinator,
        secureStore: props.secureStore,
      }),
  );
  // The state notifies when another tab is selected, when settings change and when the finance
  // books are loaded.
  useListenable(shell);
  // tabAllowed and the title read the active business from the session, so a changed right or name
  // has to redraw the shell as well.
  useListenable(props.authController);
  // The first run passes the coordinator the constructor already received, which setCoordinator
  // ignores. A different one takes over the sync listener.
  useEffect(() => shell.setCoordinator(coordinator), [shell, coordinator]);
  // The same function is kept across redraws for as long as the shell state is the same.
  const onLifecycle = useCallback(
    (state: AppLifecycleState) => shell.didChangeAppLifecycleState(state),
    [shell],
  );
  useAppLifecycle(onLifecycle);

  const business = props.authController.activeBusiness;
  const title = business?.businessName ?? 'Pellora';
  // An empty location becomes undefined as well, so no blank subtitle is passed on.
  const subtitle = business?.location || undefined;
  const home = shell.homeTab;
  // The other tabs get a ready onProfileAction from the state; homeTab offers separate callbacks,
  // so the menu's actions are matched to them here.
  const onHomeAction = (action: PelloraProfileAction) => {
    switch (action) {
      case PelloraProfileAction.switchBusiness:
        home.onSwitchBusiness();
        return;
      case PelloraProfileAction.logout:
        home.onSignOut();
        return;
      case PelloraProfileAction.theme:
        home.onToggleTheme();
        return;
      case PelloraProfileAction.refresh:
        // onRefresh rejects when the memberships or the synchronisation did not reach the server,
        // even though the local books were reloaded. The second handler catches that and any other
        // failure with the same sentence.
        home.onRefresh().then(
          () => PelloraToast.show('Dashboard refreshed'),
          () => PelloraToast.show(refreshFailedSentence),
        );
        return;
    }
  };

  // Each read of salesTab builds a new object, so one copy is taken per render and shared by the
  // screen, its restricted version and the editor.
  const sales = shell.salesTab;
  const referenceRepository = sales.referenceRepository;
  const renderEditSale = (request: EditSaleRequest) =>
    editSalePageView({
      ...request,
      referenceRepository,
      onAddPayment: async () => null,
      onEditCatalogEntry: () => undefined,
      onEditCustomer: () => undefined,
    });

  // Rights are checked on each render. Losing one replaces that tab's screen with the restricted
  // notice, which also drops the state the screen held.
  const tabs: Record<AppDestination, ReactNode> = {
    [AppDestination.home]: (
      <ShellTabFrame title={title} subtitle={subtitle} onProfileAction={onHomeAction}>
        {shell.tabAllowed(AppDestination.home) ? (
          <ShellHomeTab controller={shell.dashboardController} storeAvailable={shell.storeAvailable} />
        ) : (
          <RestrictedModuleScreen module="Dashboard" />
        )}
      </ShellTabFrame>
    ),
    [AppDestination.sales]: shell.tabAllowed(AppDestination.sales) ? (
      <SalesScreen {...sales} documents={documents} renderEditSale={renderEditSale} />
    ) : (
      <ShellTabFrame title="Sales" subtitle={title} onProfileAction={sales.onProfileAction}>
        <RestrictedModuleScreen module="Sales" />
      </ShellTabFrame>
    ),
    [AppDestination.finance]: shell.tabAllowed(AppDestination.finance) ? (
      <ShellFinanceTab shell={shell} shareSheet={props.documentSharing.shareSheet} />
    ) : (
      <ShellTabFrame title="Finance" subtitle={title} onProfileAction={shell.financeTab.onProfileAction}>
        <RestrictedModuleScreen module="Finance" />
      </ShellTabFrame>
    ),
    [AppDestination.more]: (
      <ShellTabFrame title="More" subtitle={title} onProfileAction={shell.moreTab.onProfileAction}>
        <ComingSoon
          title="More"
          line="Your business profile, team, receipts and preferences will be set here."
        />
      </ShellTabFrame>
    ),
  };

  return (
    <Box
      data-shell-business={shell.businessId ?? ''}
      sx={{ position: 'relative', height: '100dvh', overflow: 'hidden' }}
    >
      {appDestinations.map((destination) => {
        // One flag drives visibility, aria-hidden and inert together, so a tab that is laid out
        // but not shown takes no focus or clicks.
        const shown = shell.selectedTab === destination;
        // Every tab stays laid out, so its scroll and state survive while another is shown.
        return (
          <Box
            key={destination}
            data-tab={destination}
            data-shown={shown}
            aria-hidden={!shown}
            inert={!shown}
            sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
          >
            {tabs[destination]}
          </Box>
        );
      })}
      <PelloraBottomNavigation
        currentIndex={shell.selectedTab}
        onSelected={(index) => shell.selectTab(index)}
        onPrimaryAction={shell.salesTab.onNewSale}
      />
    </Box>
  );
}
