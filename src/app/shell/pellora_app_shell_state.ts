import { v7 as uuidv7 } from 'uuid';
import type { AuthController } from '../../auth_ui/state/auth_controller';
import type { BusinessProfile } from '../../auth_ui/state/business_profile';

import { DashboardController } from '../../dashboard_ui/state/dashboard_controller';
import { refreshDashboardProjection } from '../../dashboard_ui/state/dashboard_projection';
import { DashboardSummaryData } from '../../dashboard_ui/state/dashboard_records';
import type { FinanceSuggestion, FinanceSuggestionType } from '../../finances_ui/offline/finance_suggestion';
import type { FinanceActivity, FinanceLedgerRecord } from '../../finances_ui/state/finance_records';
import { FinancesController, type DebtorPaymentChange } from '../../finances_ui/state/finances_controller';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import type { CatalogEntry, SavedCustomer } from '../../sales_ui/reference/catalog_entry';
import { quotationType, type SaleDocumentDetails, type SaleRecord } from '../../sales_ui/state/sale_record';
import { SalesController } from '../../sales_ui/state/sales_controller';
import { SettingsApi } from '../../settings_ui/state/settings_api';
import {
  SettingsController,
  type BusinessProfileChange,
  type PreferencesChange,
  type ReceiptChange,
  type SettingsCallbacks,
} from '../../settings_ui/state/settings_controller';
import { ApiClient } from '../../shared_ui/network/api_client';
import { SyncHealth } from '../../shared_ui/offline/sync_coordinator';
import type { JsonObject } from '../../shared_ui/offline/sync_types';
import { ChangeNotifier } from '../../shared_ui/state/change_notifier';
import { debugLog } from '../../shared_ui/state/debug_log';
import { StateError } from '../../shared_ui/state/errors';
import { PelloraToast } from '../../shared_ui/widgets/pellora_toast';
import { PelloraProfileAction } from '../../shared_ui/widgets/pellora_profile_menu';
import { AppDestination } from '../navigation/app_destination';
import {
  gatewaySentences,
  printerAddressKey,
  printerNameKey,
  runShellWrite,
  shellWrites,
  type CatalogEntryInput,
  type CustomerInput,
  type SalePaymentInput,
  type ShellRepositories,
  type ShellSyncCoordinator,
  type ShellWrite,
  type ShellWriteContext,
  type ShellWriteInput,
  type ShellWriteName,
  type ShellWriteResult,
} from './shell_write_gateway';

/** What the shell uses of the session; the session controller is one. */
export type ShellSession = Pick<
  AuthController,
  | 'activeBusiness'
  | 'user'
  | 'accessTokenForSync'
  | 'updateActiveBusinessDetails'
  | 'dashboardSummary'
  | 'refreshBusinesses'
  | 'beginBusinessSelection'
  | 'signOut'
  | 'deleteAccount'
>;

export const dashboardSummaryLogPrefix = '[Pellora Dashboard Summary] ';
export const shellLogPrefix = '[Pellora Shell] ';
export const refreshFailedSentence = 'Could not refresh right now. Check your connection and try again.';
export const accountUnavailableSentence = 'Account or business is unavailable.';
export const pushUnavailableSentence = 'Push notifications are not available on this device.';

export const shellFeedback = Object.freeze({
  ledgerSaveFailed: 'Could not save ledger entry',
  ledgerCorrectFailed: 'Could not correct payment',
  ledgerReverseFailed: 'Could not reverse payment',
  saleUpdateFailed: 'Could not save the sale update',
  salesUpdated: 'Sales updated',
  financeUpdated: 'Finance updated',
  accountUpdated: 'Account updated',
  themeSaveFailed: 'Could not save theme preference',
});

/** The app lock as the shell uses it: read once at start-up, switched from the More tab. */
export interface ShellAppLock {
  readonly isSupported: boolean;
  readonly isEnabled: boolean;
  setEnabled(enabled: boolean): Promise<boolean>;
}

export interface PelloraAppShellOptions {
  authController: ShellSession;
  repositories: ShellRepositories | null;
  appLockController: ShellAppLock;
  onApplyTheme: (label: string) => void;
  themeLabel: string;
  themeStored: boolean;
  coordinator: ShellSyncCoordinator | null;
  secureStore: SecureStore;
  settingsApi?: SettingsApi;
  toast?: (message: string) => void;
  /** Opens the new-sale form once the shell has allowed it (the form comes from the sales screens). */
  onOpenNewSale?: () => void;
}

const noRepositories: ShellRepositories = Object.freeze({
  business: null,
  salesReference: null,
  sales: null,
  finances: null,
  receiptPreferences: null,
});

/** A refresh whose synchronisation or membership load did not reach the server. */
export class RefreshIncompleteError extends StateError {
  constructor() {
    super(refreshFailedSentence);
    this.name = 'RefreshIncompleteError';
  }
}

export interface NewSaleInput {
  customerName: string;
  itemsSummary: string;
  total: number;
  amountPaid: number;
  paymentMethod: string;
  details: SaleDocumentDetails;
}

/**
 * The state of the signed-in shell for one active business: the four controllers, the loads of local
 * and server data, the sync listener, resume, and every write a tab asks for. A business switch makes
 * a new one, so nothing of one business is ever shown or written under another. The React shell only
 * draws it and calls it.
 */
export class PelloraAppShellState extends ChangeNotifier {
  /** The business this shell was made for. */
  readonly businessId: string | null;
  readonly salesController: SalesController;
  readonly financesController: FinancesController;
  readonly dashboardController: DashboardController;
  readonly settingsController: SettingsController;

  private readonly _auth: ShellSession;
  private readonly _repositories: ShellRepositories;
  private readonly _appLock: ShellAppLock;
  private readonly _onApplyTheme: (label: string) => void;
  private readonly _themeStored: boolean;
  private readonly _secureStore: SecureStore;
  private readonly _settingsApi: SettingsApi;
  private readonly _toast: (message: string) => void;
  private readonly _onOpenNewSale: (() => void) | null;
  private readonly _ctx: ShellWriteContext;

  private _salesLoadedFor: string | null = null;
  private _financesLoadedFor: string | null = null;
  private _syncCoordinator: ShellSyncCoordinator | null = null;
  private _lastSyncedAtSeen: number | null = null;
  private _financeSuggestions: readonly FinanceSuggestion[] = [];
  private _knownSuggestionTypes: ReadonlySet<FinanceSuggestionType> = new Set();
  private _selectedTab = AppDestination.home;
  private _started = false;
  private _shown = false;
  private readonly _loads = new Set<Promise<unknown>>();
  private _startupLoaded: Promise<void> = Promise.resolve();

  private readonly _refreshProjectionListener = () => this._refreshDashboardProjection();
  private readonly _settingsListener = () => this._handleSettingsChanged();
  private readonly _syncListener = () => this._handleSyncUpdate();

  constructor(options: PelloraAppShellOptions) {
    super();
    this._auth = options.authController;
    this.businessId = options.authController.activeBusiness?.businessId ?? null;
    this._repositories = options.repositories ?? noRepositories;
    this._appLock = options.appLockController;
    this._onApplyTheme = options.onApplyTheme;
    this._themeStored = options.themeStored;
    this._secureStore = options.secureStore;
    this._settingsApi = options.settingsApi ?? new SettingsApi(new ApiClient());
    this._toast = options.toast ?? ((message) => PelloraToast.show(message));
    this._onOpenNewSale = options.onOpenNewSale ?? null;
    this._syncCoordinator = options.coordinator;

    this.salesController = new SalesController();
    this.financesController = new FinancesController({
      onDebtorPaymentChanged: (change) => this._applyDebtorPaymentChangeToSales(change),
      onLedgerRecordCreated: (record) => this._persistLedgerRecordWithFeedback(record),
      onLedgerRecordUpdated: (record) => this._updateLedgerRecordWithFeedback(record),
      onLedgerRecordDeleted: (record) => this._deleteLedgerRecordWithFeedback(record),
    });
    this.dashboardController = new DashboardController();
    this.settingsController = new SettingsController(options.themeLabel, this._settingsCallbacks());

    const auth = this._auth;
    const coordinator = () => this._syncCoordinator;
    const shown = () => this._shown;
    const businessId = this.businessId;
    this._ctx = {
      get membership() {
        return auth.activeBusiness;
      },
      get userId() {
        return auth.user?.id ?? null;
      },
      repositories: this._repositories,
      get coordinator() {
        return coordinator();
      },
      get isShown() {
        return shown();
      },
      get businessChanged() {
        const active = auth.activeBusiness;
        return active !== null && active.businessId !== businessId;
      },
      salesController: this.salesController,
      financesController: this.financesController,
      settingsApi: this._settingsApi,
      secureStore: this._secureStore,
      accessToken: () => this._auth.accessTokenForSync(),
      updateActiveBusinessDetails: (details) => this._auth.updateActiveBusinessDetails(details),
      saleStored: () => this._linkSalesAndFinances(),
      refreshDashboardProjection: () => this._refreshDashboardProjection(),
      reloadFinances: (businessId) => this._loadLocalFinances(businessId),
    };
  }

  // ---- what the React shell reads ----

  get isShown(): boolean {
    return this._shown;
  }

  get selectedTab(): AppDestination {
    return this._selectedTab;
  }

  get financeSuggestions(): readonly FinanceSuggestion[] {
    return this._financeSuggestions;
  }

  get knownSuggestionTypes(): ReadonlySet<FinanceSuggestionType> {
    return this._knownSuggestionTypes;
  }

  get coordinator(): ShellSyncCoordinator | null {
    return this._syncCoordinator;
  }

  /** Whether this phone's store opened; without it nothing can be saved. */
  get storeAvailable(): boolean {
    return this._repositories !== noRepositories && this._repositories.sales !== null;
  }

  get salesLoadedFor(): string | null {
    return this._salesLoadedFor;
  }

  get financesLoadedFor(): string | null {
    return this._financesLoadedFor;
  }

  /** Selecting the shown tab again changes nothing. */
  selectTab(tab: AppDestination): void {
    if (tab === this._selectedTab) return;
    this._selectedTab = tab;
    if (this._shown) this.notifyListeners();
  }

  /**
   * Tabs are drawn for a true flag, or while there is no membership (the root is about to leave the
   * shell); writes are stricter and need a granted right.
   */
  tabAllowed(tab: AppDestination): boolean {
    const m = this._auth.activeBusiness;
    if (!m) return true;
    if (tab === AppDestination.home) return m.canViewDashboard;
    if (tab === AppDestination.sales) return m.canViewSales;
    if (tab === AppDestination.finance) return m.canViewFinance;
    return true;
  }

  /** The refusal a write would meet now, so a screen can check before it changes its controller. */
  writeRefusal(name: ShellWriteName): string | null {
    const permission = (shellWrites[name] as ShellWrite<unknown, unknown, unknown>).permission;
    if (!permission) return null;
    const m = this._auth.activeBusiness;
    return m && permission.allowed(m) ? null : permission.refusal;
  }

  /** Resolves once the local books of start-up (business, sales, finances) are read, whatever came of it. */
  whenStartupLoaded(): Promise<void> {
    return this._startupLoaded;
  }

  /** Resolves once every load started so far has ended (for tests). */
  async whenLoadsSettled(): Promise<void> {
    while (this._loads.size > 0) await Promise.allSettled([...this._loads]);
  }

  // ---- lifecycle ----

  /** Start-up, in order; nothing is awaited, each load ends in its own time. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._shown = true;
    this.salesController.addListener(this._refreshProjectionListener);
    this.financesController.addListener(this._refreshProjectionListener);
    this.settingsController.configureBiometrics(this._appLock.isEnabled, this._appLock.isSupported);
    this._track(this._loadSavedPrinter());
    this.settingsController.addListener(this._settingsListener);
    this._syncCoordinator?.addListener(this._syncListener);
    // Push messaging has no service in this build: no token, message or tap streams to follow.

    const user = this._auth.user;
    const membership = this._auth.activeBusiness;
    if (user) this.settingsController.loadAccount(user.email, user.name, membership?.role ?? '');
    if (membership) {
      this.settingsController.loadBusinessProfile({
        currency: membership.currency,
        email: membership.email,
        location: membership.location,
        logoDataUrl: membership.logoDataUrl,
        name: membership.businessName,
        phone: membership.phone,
        website: membership.website,
      });
      this._track(this.settingsController.loadRemoteSettings(this._themeStored).catch(() => undefined));
      const id = membership.businessId;
      const books: Promise<void>[] = [this._loadLocalBusiness(id)];
      if (membership.canViewSales) books.push(this._loadLocalSales(id));
      else this.salesController.replaceAll([]);
      if (membership.canViewFinance) books.push(this._loadLocalFinances(id));
      else this._emptyFinances();
      books.forEach((load) => this._track(load));
      this._startupLoaded = Promise.allSettled(books).then(() => undefined);
      if (membership.canViewDashboard) this._track(this._loadAuthoritativeDashboard());
      else this.dashboardController.clearAuthoritativeSummary();
    }
    this._linkSalesAndFinances();
    this._refreshDashboardProjection();
  }

  /** The coordinator found above the shell changed (or was first found). */
  setCoordinator(coordinator: ShellSyncCoordinator | null): void {
    if (coordinator === this._syncCoordinator) return;
    this._syncCoordinator?.removeListener(this._syncListener);
    this._syncCoordinator = coordinator;
    if (this._started && this._shown) coordinator?.addListener(this._syncListener);
  }

  /** Only resume matters here; the root locks and synchronises on its own. */
  didChangeAppLifecycleState(state: string): void {
    if (state !== 'resumed' || !this._shown) return;
    this._track(this.settingsController.loadRemoteSettings(true).catch(() => undefined));
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._shown = false;
    this._syncCoordinator?.removeListener(this._syncListener);
    this.salesController.removeListener(this._refreshProjectionListener);
    this.financesController.removeListener(this._refreshProjectionListener);
    this.settingsController.removeListener(this._settingsListener);
    this.salesController.dispose();
    this.financesController.dispose();
    this.dashboardController.dispose();
    this.settingsController.dispose();
    super.dispose();
  }

  private _track<T>(load: Promise<T>): void {
    const tracked = load.then(
      () => undefined,
      (error: unknown) => debugLog(shellLogPrefix, error),
    );
    this._loads.add(tracked);
    void tracked.finally(() => this._loads.delete(tracked));
  }

  private _handleSettingsChanged(): void {
    if (this._shown) this.notifyListeners();
  }

  /** One reload per new clean run: a run that ended with errors leaves its time unchanged. */
  private _handleSyncUpdate(): void {
    const coordinator = this._syncCoordinator;
    const at = coordinator?.lastSyncedAt?.getTime() ?? null;
    const m = this._auth.activeBusiness;
    if (!this._shown || at === null || at === this._lastSyncedAtSeen || !m) return;
    this._lastSyncedAtSeen = at;
    if (m.canViewSales) this._track(this._loadLocalSales(m.businessId));
    if (m.canViewFinance) this._track(this._loadLocalFinances(m.businessId));
    if (m.canViewDashboard) this._track(this._loadAuthoritativeDashboard());
  }

  // ---- loads: each stops after an await when the shell is gone, and replaces its lists whole ----

  private async _loadLocalSales(businessId: string): Promise<void> {
    const repository = this._repositories.sales;
    if (!repository) return;
    const sales = await repository.all(businessId);
    if (!this._shown) return;
    this.salesController.replaceAll(sales);
    this._salesLoadedFor = businessId;
    this._linkSalesAndFinances();
  }

  private async _loadLocalFinances(businessId: string): Promise<void> {
    const repository = this._repositories.finances;
    if (!repository) return;
    const activities = await repository.all(businessId);
    const [ledger, suggestions, types] = await Promise.all([
      repository.allLedgerRecords(businessId),
      repository.suggestions(businessId),
      repository.knownSuggestionTypes(businessId),
    ]);
    if (!this._shown) return;
    this.financesController.batchUpdates(() => {
      this.financesController.replacePersistedActivities(activities);
      this.financesController.replacePersistedLedgerRecords(ledger);
    });
    this._financesLoadedFor = businessId;
    this._linkSalesAndFinances();
    this._financeSuggestions = Object.freeze(suggestions);
    this._knownSuggestionTypes = types;
    this.notifyListeners();
  }

  private async _loadLocalBusiness(businessId: string): Promise<void> {
    const row = this._repositories.business ? await this._repositories.business.byId(businessId) : null;
    if (!this._shown || !row) return;
    const text = (key: string) => {
      const value = row[key];
      return typeof value === 'string' ? value : '';
    };
    this.settingsController.loadBusinessProfile({
      currency: text('currency') || 'UGX',
      email: text('email'),
      location: text('location'),
      logoDataUrl: text('logo_data_url'),
      name: text('name'),
      phone: text('phone'),
      website: text('website'),
    });
  }

  private async _loadAuthoritativeDashboard(): Promise<void> {
    if (!this._auth.activeBusiness?.canViewDashboard) return;
    try {
      const answer = await this._auth.dashboardSummary();
      if (!this._shown) return;
      this.dashboardController.setAuthoritativeSummary(DashboardSummaryData.fromJson(answer));
    } catch (error) {
      // The dashboard keeps its local projection and any earlier summary.
      debugLog(dashboardSummaryLogPrefix, error);
    }
  }

  private async _loadSavedPrinter(): Promise<void> {
    const [name, address] = await Promise.all([
      this._secureStore.read(printerNameKey),
      this._secureStore.read(printerAddressKey),
    ]);
    if (this._shown && name !== null && address !== null) this.settingsController.loadPrinter(address, name);
  }

  private _emptyFinances(): void {
    this.financesController.batchUpdates(() => {
      this.financesController.replacePersistedActivities([]);
      this.financesController.replacePersistedLedgerRecords([]);
    });
  }

  // ---- the link of sales and finances ----

  /**
   * Runs after sales or finances load and after a sale is stored: the place where the sale-derived
   * finance entries (credit-sale debts, outside sale payments) are rebuilt and outside payments are
   * moved into finance once both modules are loaded for this business. Until that link is built the
   * two modules stand apart, so there is nothing to do here yet.
   */
  private _linkSalesAndFinances(): void {}

  /** A debtor payment changed in finance; its mirror on the sale follows here once the link exists. */
  private _applyDebtorPaymentChangeToSales(_change: DebtorPaymentChange): void {}

  // ---- the dashboard projection ----

  private _refreshDashboardProjection(): void {
    if (this.dashboardController.isDisposed) return;
    refreshDashboardProjection(this.dashboardController, this.salesController.sales, this.financesController);
  }

  // ---- writes ----

  private _write<I, T, R>(write: ShellWrite<I, T, R>, input: I): Promise<R> {
    return runShellWrite(this._ctx, write, input);
  }

  /** Runs one write of the gateway by its name. */
  write<N extends ShellWriteName>(name: N, input: ShellWriteInput<N>): Promise<ShellWriteResult<N>> {
    return runShellWrite(
      this._ctx,
      shellWrites[name] as unknown as ShellWrite<ShellWriteInput<N>, unknown, ShellWriteResult<N>>,
      input,
    );
  }

  private _persistSale(sale: SaleRecord): Promise<void> {
    return this._write(shellWrites.persistSale, sale);
  }

  private _deletePersistedSale(sale: SaleRecord): Promise<void> {
    return this._write(shellWrites.deletePersistedSale, sale);
  }

  private _createFinanceActivity(activity: FinanceActivity): Promise<void> {
    return this._write(shellWrites.createFinanceActivity, activity);
  }

  private _updateFinanceActivity(activity: FinanceActivity): Promise<void> {
    return this._write(shellWrites.updateFinanceActivity, activity);
  }

  private _deleteFinanceActivity(activity: FinanceActivity): Promise<void> {
    return this._write(shellWrites.deleteFinanceActivity, activity);
  }

  private _createFinanceLedgerRecord(record: FinanceLedgerRecord): Promise<void> {
    return this._write(shellWrites.createFinanceLedgerRecord, record);
  }

  private _updateFinanceLedgerRecord(record: FinanceLedgerRecord): Promise<void> {
    return this._write(shellWrites.updateFinanceLedgerRecord, record);
  }

  private _deleteFinanceLedgerRecord(record: FinanceLedgerRecord): Promise<void> {
    return this._write(shellWrites.deleteFinanceLedgerRecord, record);
  }

  /**
   * The finances controller does not wait for its ledger callbacks, so a failure is shown here; and
   * as its change in memory already happened, finances are read back so memory equals storage.
   */
  private async _ledgerWithFeedback(write: () => Promise<void>, failure: string): Promise<void> {
    try {
      await write();
    } catch (error) {
      debugLog(shellLogPrefix, error);
      if (!this._shown) return;
      this._toast(failure);
      const m = this._auth.activeBusiness;
      if (m?.canViewFinance) await this._loadLocalFinances(m.businessId).catch(() => undefined);
    }
  }

  private _persistLedgerRecordWithFeedback(record: FinanceLedgerRecord): Promise<void> {
    return this._ledgerWithFeedback(
      () => this._createFinanceLedgerRecord(record),
      shellFeedback.ledgerSaveFailed,
    );
  }

  private _updateLedgerRecordWithFeedback(record: FinanceLedgerRecord): Promise<void> {
    return this._ledgerWithFeedback(
      () => this._updateFinanceLedgerRecord(record),
      shellFeedback.ledgerCorrectFailed,
    );
  }

  private _deleteLedgerRecordWithFeedback(record: FinanceLedgerRecord): Promise<void> {
    return this._ledgerWithFeedback(
      () => this._deleteFinanceLedgerRecord(record),
      shellFeedback.ledgerReverseFailed,
    );
  }

  private async _persistSaleWithFeedback(sale: SaleRecord): Promise<void> {
    try {
      await this._persistSale(sale);
    } catch (error) {
      debugLog(shellLogPrefix, error);
      if (this._shown) this._toast(shellFeedback.saleUpdateFailed);
    }
  }

  /** The centre button: the create-sales right is asked for before the form opens. */
  private _openNewSale(): void {
    const refusal = this.writeRefusal('createSale');
    if (refusal) {
      this._toast(refusal);
      return;
    }
    this._onOpenNewSale?.();
  }

  /**
   * A new sale from the form: into the controller, stored with its queued create; taken out again when
   * the store refuses it, so the form can show its failure and keep what was typed.
   */
  private async _saveNewSale(input: NewSaleInput): Promise<SaleRecord> {
    const sale = this.salesController.addSale({
      customerName: input.customerName,
      details: input.details,
      itemsSummary: input.itemsSummary,
      total: input.total,
      paymentMethod: input.paymentMethod,
    });
    try {
      await this._write(shellWrites.createSale, sale);
    } catch (error) {
      this.salesController.deleteSale(sale.id);
      throw error;
    }
    // The amount paid at the counter goes onto the sale as its payment, so it is never lost; once the
    // link to finance exists it becomes the customer's debtor payment instead.
    if (input.amountPaid > 0 && input.details.documentType !== quotationType) {
      try {
        await this._recordSalePayment({
          saleId: sale.id,
          amount: input.amountPaid,
          method: input.paymentMethod,
          displayDate: input.details.documentDate,
          paymentId: uuidv7(),
        });
      } catch (error) {
        debugLog(shellLogPrefix, error);
        if (this._shown) this._toast(shellFeedback.saleUpdateFailed);
      }
    }
    this.selectTab(AppDestination.sales);
    return this.salesController.saleForId(sale.id) ?? sale;
  }

  private _recordSalePayment(input: SalePaymentInput): Promise<SaleRecord> {
    return this._write(shellWrites.recordSalePayment, input);
  }

  // ---- refreshes ----

  /** Memberships and a synchronisation together; false when either did not reach the server. */
  private async _refreshRemote(): Promise<boolean> {
    const coordinator = this._syncCoordinator;
    const [membershipsReached] = await Promise.all([
      this._auth.refreshBusinesses(),
      coordinator?.synchronize() ?? Promise.resolve(),
    ]);
    const syncReached =
      coordinator !== null && coordinator.health !== SyncHealth.offline && coordinator.lastError === null;
    return membershipsReached && syncReached;
  }

  /** Reloads what it can in any case; then says whether every step reached the server. */
  private async _refreshThen(reload: (m: BusinessProfile) => Promise<unknown>): Promise<void> {
    const reached = await this._refreshRemote();
    const m = this._auth.activeBusiness;
    if (m && this._shown) await reload(m);
    if (!reached) throw new RefreshIncompleteError();
  }

  private _refreshSales(): Promise<void> {
    return this._refreshThen((m) => this._loadLocalSales(m.businessId));
  }

  private _refreshFinances(): Promise<void> {
    return this._refreshThen((m) => this._loadLocalFinances(m.businessId));
  }

  private async _refreshMore(): Promise<void> {
    const [reached] = await Promise.all([
      this._refreshRemote(),
      this.settingsController.loadRemoteSettings(true),
    ]);
    if (!reached) throw new RefreshIncompleteError();
  }

  private async _refreshDashboard(): Promise<void> {
    await this._refreshThen(async (m) => {
      const loads: Promise<void>[] = [
        this._loadLocalBusiness(m.businessId),
        this._loadAuthoritativeDashboard(),
      ];
      if (m.canViewSales) loads.push(this._loadLocalSales(m.businessId));
      if (m.canViewFinance) loads.push(this._loadLocalFinances(m.businessId));
      await Promise.all(loads);
      this._refreshDashboardProjection();
    });
  }

  private _runProfileRefresh(refresh: () => Promise<void>, text: string): void {
    refresh().then(
      () => {
        if (this._shown) this._toast(text);
      },
      (error: unknown) => {
        if (!(error instanceof RefreshIncompleteError)) debugLog(shellLogPrefix, error);
        if (this._shown) this._toast(refreshFailedSentence);
      },
    );
  }

  private _handleProfileAction(
    action: PelloraProfileAction,
    refresh: () => Promise<void>,
    text: string,
  ): void {
    switch (action) {
      case PelloraProfileAction.switchBusiness:
        this._auth.beginBusinessSelection();
        return;
      case PelloraProfileAction.logout:
        this._signOut();
        return;
      case PelloraProfileAction.theme:
        this._toggleTheme();
        return;
      case PelloraProfileAction.refresh:
        this._runProfileRefresh(refresh, text);
        return;
    }
  }

  private _toggleTheme(): void {
    const label = this._themeIsDark() ? 'Light' : 'Dark';
    this.settingsController.setTheme(label).then(
      () => {
        if (this._shown) this._toast(`${label} theme enabled`);
      },
      () => {
        if (this._shown) this._toast(shellFeedback.themeSaveFailed);
      },
    );
  }

  private _themeIsDark(): boolean {
    const label = this.settingsController.themeLabel;
    if (label === 'Dark') return true;
    if (label === 'Light') return false;
    return (
      typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: dark)').matches === true
    );
  }

  private _signOut(): void {
    this._auth.signOut();
  }

  // ---- the settings controller's callbacks ----

  private _settingsCallbacks(): SettingsCallbacks {
    return {
      onSaveBusinessProfile: (change: BusinessProfileChange) =>
        this._write(shellWrites.saveBusinessProfile, change).then(() => undefined),
      onSetAppLock: (enabled) => this._appLock.setEnabled(enabled),
      onLoadSettings: () => this._loadSettings(),
      onSavePreferences: (change: PreferencesChange) => this._write(shellWrites.savePreferences, change),
      onConfigureNotifications: (enabled) => this._configureNotifications(enabled),
      onLoadMembers: () => this._write(shellWrites.loadMembers, undefined),
      onSaveMember: (member, previous) => this._write(shellWrites.saveMember, { member, previous }),
      onRemoveMember: (member) => this._write(shellWrites.removeMember, member),
      onResendInvitation: (member) => this._write(shellWrites.resendInvitation, member),
      onSaveReceipt: (change: ReceiptChange) => this._write(shellWrites.saveReceipt, change),
      onSavePrinter: (name, address) => this._write(shellWrites.savePrinter, { name, address }),
      onApplyTheme: (label) => this._onApplyTheme(label),
      onDeleteAccount: () => this._auth.deleteAccount(),
    };
  }

  /** Switching notifications on needs a push service; this build has none, so it says so. */
  private _configureNotifications(enabled: boolean): Promise<void> {
    return enabled ? Promise.reject(new StateError(pushUnavailableSentence)) : Promise.resolve();
  }

  /**
   * The More tab's preferences and receipt settings: from the device while a change of them is still
   * pending or the server cannot answer, from the server otherwise (stored without queuing).
   */
  private async _loadSettings(): Promise<JsonObject> {
    const coordinator = this._syncCoordinator;
    const m = this._auth.activeBusiness;
    const user = this._auth.user;
    if (!m || !user) throw new StateError(accountUnavailableSentence);
    const repository = this._repositories.receiptPreferences;
    const receipt = repository ? await repository.load(m.businessId) : null;
    const preferences = repository ? await repository.loadUserPreferences(user.id) : null;
    if (repository) await repository.queuePendingChanges(m.businessId, user.id);
    const local = (): JsonObject => {
      const result: JsonObject = {};
      if (preferences) Object.assign(result, preferences);
      if (receipt) result.receipt = { ...receipt };
      return result;
    };
    const token = await this._auth.accessTokenForSync();
    if (!token) {
      if (!receipt && !preferences) throw new StateError(gatewaySentences.authenticationRequired);
      return local();
    }
    if (preferences?._pending_sync === true || receipt?._pending_sync === true) {
      coordinator?.localMutationQueued().catch((error: unknown) => debugLog(shellLogPrefix, error));
      return local();
    }
    try {
      const answer = await this._settingsApi.loadPreferences(token);
      const serverReceipt = await this._settingsApi.loadReceipt(token, m.businessId);
      const result: JsonObject = { ...answer, receipt: serverReceipt };
      if (repository) {
        await repository.saveUserPreferences({
          userId: user.id,
          preferences: {
            theme: answer.theme ?? null,
            language: answer.language ?? null,
            notifications_enabled: answer.notifications_enabled ?? null,
          },
          queue: false,
        });
        await repository.save(m.businessId, serverReceipt, false);
      }
      return result;
    } catch (error) {
      if (!receipt && !preferences) throw error;
      return local();
    }
  }

  // ---- the callbacks the tabs take ----

  /** The Home tab's fields. */
  get homeTab() {
    return {
      controller: this.dashboardController,
      onOpenSales: () => this.selectTab(AppDestination.sales),
      onOpenFinance: () => this.selectTab(AppDestination.finance),
      onSignOut: () => this._signOut(),
      onSwitchBusiness: () => this._auth.beginBusinessSelection(),
      onRefresh: () => this._refreshDashboard(),
      onToggleTheme: () => this._toggleTheme(),
    };
  }

  /** The Sales tab's fields, as the sales screen names them. */
  get salesTab() {
    return {
      controller: this.salesController,
      onProfileAction: (action: PelloraProfileAction) =>
        this._handleProfileAction(action, () => this._refreshSales(), shellFeedback.salesUpdated),
      onNewSale: () => this._openNewSale(),
      referenceRepository: this._repositories.salesReference,
      businessId: this._auth.activeBusiness?.businessId ?? '',
      onPersistSale: (sale: SaleRecord) => this._persistSale(sale),
      onDeleteSale: (sale: SaleRecord) => this._deletePersistedSale(sale),
      onRefresh: () => this._refreshSales(),
      onAddPayment: (input: SalePaymentInput) => this._recordSalePayment(input),
      onSaveNewSale: (input: NewSaleInput) => this._saveNewSale(input),
      onPersistSaleWithFeedback: (sale: SaleRecord) => this._persistSaleWithFeedback(sale),
    };
  }

  /** Saved customers and catalog entries, for the sale forms and the suggestion manager. */
  get referenceWrites() {
    return {
      rememberCustomer: (input: CustomerInput) => this._write(shellWrites.rememberCustomer, input),
      updateCustomer: (input: CustomerInput & { customer: SavedCustomer }) =>
        this._write(shellWrites.updateCustomer, input),
      deleteCustomer: (customer: SavedCustomer) => this._write(shellWrites.deleteCustomer, customer),
      rememberCatalogEntry: (input: CatalogEntryInput) =>
        this._write(shellWrites.rememberCatalogEntry, input),
      updateCatalogEntry: (input: CatalogEntryInput & { entry: CatalogEntry }) =>
        this._write(shellWrites.updateCatalogEntry, input),
      deleteCatalogEntry: (entry: CatalogEntry) => this._write(shellWrites.deleteCatalogEntry, entry),
      saveFinanceSuggestion: (input: {
        name: string;
        type: FinanceSuggestionType;
        existing?: FinanceSuggestion | null;
      }) => this._write(shellWrites.saveFinanceSuggestion, input),
      deleteFinanceSuggestion: (suggestion: FinanceSuggestion) =>
        this._write(shellWrites.deleteFinanceSuggestion, suggestion),
    };
  }

  /** The Finance tab's fields, as the finance screen names them. */
  get financeTab() {
    return {
      controller: this.financesController,
      onProfileAction: (action: PelloraProfileAction) =>
        this._handleProfileAction(action, () => this._refreshFinances(), shellFeedback.financeUpdated),
      onCreateActivity: (activity: FinanceActivity) => this._createFinanceActivity(activity),
      onUpdateActivity: (activity: FinanceActivity) => this._updateFinanceActivity(activity),
      onDeleteActivity: (activity: FinanceActivity) => this._deleteFinanceActivity(activity),
      onRefresh: () => this._refreshFinances(),
      suggestions: this._financeSuggestions,
      knownSuggestionTypes: this._knownSuggestionTypes,
      writeRefusal: (name: ShellWriteName) => this.writeRefusal(name),
      /** Asked by the debtor and creditor screens before a debt or payment changes the controller. */
      canRecordFinance: () => this.writeRefusal('createFinanceLedgerRecord') === null,
    };
  }

  /** The More tab's fields. */
  get moreTab() {
    return {
      controller: this.settingsController,
      onProfileAction: (action: PelloraProfileAction) =>
        this._handleProfileAction(action, () => this._refreshMore(), shellFeedback.accountUpdated),
    };
  }
}
