import type { AuthController } from '../../auth_ui/state/auth_controller';
import type { BusinessProfile } from '../../auth_ui/state/business_profile';

import { DashboardController } from '../../dashboard_ui/state/dashboard_controller';
import { refreshDashboardProjection } from '../../dashboard_ui/state/dashboard_projection';
import { DashboardSummaryData } from '../../dashboard_ui/state/dashboard_records';
import type { FinanceSuggestion, FinanceSuggestionType } from '../../finances_ui/offline/finance_suggestion';
import {
  DebtorPaymentEntry,
  SalesTransactionSource,
  type DebtorPaymentResult,
  type FinanceActivity,
  type FinanceLedgerRecord,
} from '../../finances_ui/state/finance_records';
import { paymentResultOf } from '../../finances_ui/state/finance_payments';
import { _financeSalePaymentId } from '../../finances_ui/state/finance_sale_payment_id';
import { FinancesController, type DebtorPaymentChange } from '../../finances_ui/state/finances_controller';
import type { BluetoothPrinterService } from '../../platform/bluetooth_printer/bluetooth_printer_service';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import type { CatalogEntry, SavedCustomer } from '../../sales_ui/reference/catalog_entry';
import type { SalePdfBranding } from '../../sales_ui/pdf/sale_pdf_document';
import type { EditSaleHandOver } from '../../sales_ui/screens/edit_sale_rules';
import {
  isQuotationSale,
  type PaymentRecord,
  type SaleDocumentDetails,
  type SaleRecord,
} from '../../sales_ui/state/sale_record';
import {
  ThermalPrintException,
  ThermalReceiptDesign,
  selectPrinterMessage,
} from '../../settings_ui/printing/thermal_receipt_data';
import { ThermalReceiptPrinter } from '../../settings_ui/printing/thermal_receipt_printer';
import { SalesController } from '../../sales_ui/state/sales_controller';
import { SettingsApi } from '../../settings_ui/state/settings_api';
import {
  SettingsController,
  type BusinessProfileChange,
  type PreferencesChange,
  type ReceiptChange,
  type SettingsCallbacks,
} from '../../settings_ui/state/settings_controller';
import type { ReportBranding } from '../../shared_ui/documents/report_table';
import { ApiClient } from '../../shared_ui/network/api_client';
import { SyncHealth } from '../../shared_ui/offline/sync_coordinator';
import type { JsonObject } from '../../shared_ui/offline/sync_types';
import { ChangeNotifier } from '../../shared_ui/state/change_notifier';
import { debugLog } from '../../shared_ui/state/debug_log';
import { StateError, userText } from '../../shared_ui/state/errors';
import { systemClock, type Clock } from '../../shared_ui/state/time';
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
  type ShellRepositories,
  type ShellSyncCoordinator,
  type ShellWrite,
  type ShellWriteContext,
  type ShellWriteInput,
  type ShellWriteName,
  type ShellWriteResult,
} from './shell_write_gateway';
import { noShellPages, type ShellPages } from './shell_pages';
import {
  _financeAccount,
  _parsePaymentDate,
  _printDate,
  _saleDocumentDate,
  financeReportBrandingOf,
  numberOrId,
  paymentDateOf,
  receiptDataFor,
  saleMethodOfAccount,
  salesPdfBrandingOf,
} from './shell_sale_link';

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
  saleSaveFailed: 'Could not save the sale',
  paymentRecordFailed: 'Could not record the payment',
  paymentUnable: 'Unable to record payment',
  creditPaymentUnable: 'Unable to record this payment',
  paymentRecorded: 'Payment recorded',
  receiptSent: 'Receipt sent to printer',
  convertQuotationFirst: 'Convert the quotation before recording a payment.',
  documentTypeFailed: 'Could not change document type.',
  saleUpdated: 'Sale updated',
  saleLocked:
    'Customer and document date are locked after a payment. Correct or reverse the payment in Finance first.',
  manageInFinance: 'Manage this collection in Finance > Debtors',
  saleUnavailable: 'This sale is no longer available',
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
  /** The sale pages and the debtor pages the shell opens; none without a page stack. */
  pages?: ShellPages;
  /** The Bluetooth printer receipts go to; without one every print says no printer is chosen. */
  printer?: BluetoothPrinterService | null;
  clock?: Clock;
}

const noRepositories: ShellRepositories = Object.freeze({
  business: null,
  salesReference: null,
  sales: null,
  finances: null,
  receiptPreferences: null,
});

/** The writes that change the books the dashboard is projected from. */
const bookWrites: ReadonlySet<string> = new Set([
  'persistSale',
  'deletePersistedSale',
  'createSale',
  'recordSalePayment',
  'createFinanceActivity',
  'updateFinanceActivity',
  'deleteFinanceActivity',
  'createFinanceLedgerRecord',
  'updateFinanceLedgerRecord',
  'deleteFinanceLedgerRecord',
]);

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
  private readonly _pages: ShellPages;
  private readonly _receiptPrinter: ThermalReceiptPrinter | null;
  private readonly _clock: Clock;
  private _migratingSalePayments = false;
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

  /**
   * Changes come in bursts (a save adds a sale, its debt, its payment and the mirror in one go): the
   * dashboard is projected once after each burst, not once per change, as every projection passes
   * over all the sales.
   */
  private _projectionQueued = false;
  private readonly _refreshProjectionListener = () => {
    if (this._projectionQueued) return;
    this._projectionQueued = true;
    queueMicrotask(() => {
      this._projectionQueued = false;
      if (this._shown) this._refreshDashboardProjection();
    });
  };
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
    this._pages = options.pages ?? noShellPages;
    this._receiptPrinter = options.printer ? new ThermalReceiptPrinter(options.printer) : null;
    this._clock = options.clock ?? systemClock;
    this._syncCoordinator = options.coordinator;

    this.salesController = new SalesController();
    this.financesController = new FinancesController({
      onDebtorPaymentChanged: (change) => this._applyDebtorPaymentChangeToSales(change),
      onLedgerRecordCreated: (record) => this._startedStore(this._persistLedgerRecordWithFeedback(record)),
      onLedgerRecordUpdated: (record) => this._startedStore(this._updateLedgerRecordWithFeedback(record)),
      onLedgerRecordDeleted: (record) => this._startedStore(this._deleteLedgerRecordWithFeedback(record)),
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
      saleStored: (sale) => this._saleStored(sale),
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
    this._seedExistingCreditSales();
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
    const sales = await this._readingBooks(() => repository.all(businessId));
    if (!this._shown) return;
    this.salesController.replaceAll(sales);
    this._salesLoadedFor = businessId;
    await this._linkSalesAndFinances(businessId);
  }

  private async _loadLocalFinances(businessId: string): Promise<void> {
    const repository = this._repositories.finances;
    if (!repository) return;
    const [activities, ledger, suggestions, types] = await this._readingBooks(async () => {
      const read = await repository.all(businessId);
      return [
        read,
        ...(await Promise.all([
          repository.allLedgerRecords(businessId),
          repository.suggestions(businessId),
          repository.knownSuggestionTypes(businessId),
        ])),
      ] as const;
    });
    if (!this._shown) return;
    this.financesController.batchUpdates(() => {
      this.financesController.replacePersistedActivities(activities);
      this.financesController.replacePersistedLedgerRecords(ledger);
    });
    this._financesLoadedFor = businessId;
    this._financeSuggestions = Object.freeze(suggestions);
    this._knownSuggestionTypes = types;
    this.notifyListeners();
    await this._linkSalesAndFinances(businessId);
  }

  /** Reads of the sales or finance books under way; outside payments move only when none is. */
  private _booksReading = 0;

  private async _readingBooks<T>(read: () => Promise<T>): Promise<T> {
    this._booksReading += 1;
    try {
      return await read();
    } finally {
      this._booksReading -= 1;
    }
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
   * After a load: the sale-derived finance entries are rebuilt, and payments a sale carries that
   * finance does not know are moved into finance once both books of this business are loaded. A
   * migration that stopped half-way is followed by another rebuild, so memory shows what is stored.
   */
  private async _linkSalesAndFinances(businessId: string): Promise<void> {
    this._rebuildSalesFinanceActivities();
    try {
      await this._migrateSalesPaymentsToFinanceIfReady(businessId);
    } catch (error) {
      this._rebuildSalesFinanceActivities();
      throw error;
    }
    this._restoreMissingMirrors(businessId);
  }

  /**
   * Two phones that took payments on one sale both stored the sale with their own mirror; the sale
   * that won on the server lacks the other's. Finance holds every payment, so each allocation whose
   * mirror is missing from its sale gets it back, and the sale is stored again.
   */
  private _restoreMissingMirrors(businessId: string): void {
    if (this._migratingSalePayments || this._booksReading > 0) return;
    if (this._salesLoadedFor !== businessId || this._financesLoadedFor !== businessId) return;
    const touched = new Set<string>();
    for (const ledger of this.financesController.debtorLedgers) {
      for (const event of ledger.events) {
        if (event.allocations.length === 0) continue;
        const result = paymentResultOf(event);
        const missing = result.allocations.some((allocation, index) => {
          if (allocation.saleId === null) return false;
          const sale = this.salesController.saleForId(allocation.saleId);
          const id = _financeSalePaymentId(result.paymentId, index);
          return sale !== null && !sale.payments.some((payment) => payment.id === id);
        });
        if (!missing) continue;
        const displayDate = _printDate(result.paidAt);
        const method = saleMethodOfAccount(result.account);
        result.allocations.forEach((allocation, index) => {
          if (allocation.saleId === null) return;
          const sale = this.salesController.saleForId(allocation.saleId);
          const id = _financeSalePaymentId(result.paymentId, index);
          if (!sale || sale.payments.some((payment) => payment.id === id)) return;
          this.salesController.addPayment({
            displayDate,
            saleId: allocation.saleId,
            method,
            paymentId: id,
            amount: allocation.amount,
          });
          touched.add(allocation.saleId);
        });
      }
    }
    for (const saleId of touched) {
      const sale = this.salesController.saleForId(saleId);
      if (sale) void this._startedStore(this._persistSaleWithFeedback(sale));
    }
  }

  /** True for a sale payment that mirrors a finance debtor payment; such payments change in finance only. */
  _isPaymentManagedByFinance(sale: SaleRecord, payment: PaymentRecord): boolean {
    return this.financesController.isSalePaymentRecordedAsDebtCollection({
      paymentDate: _parsePaymentDate(payment.displayDate),
      salePaymentId: payment.id,
      saleId: sale.id,
      amount: payment.amount,
    });
  }

  private _outsidePayments(sale: SaleRecord): PaymentRecord[] {
    return sale.payments.filter((payment) => !this._isPaymentManagedByFinance(sale, payment));
  }

  private _addCreditSaleOf(sale: SaleRecord, balanceDue: number): void {
    this.financesController.addCreditSale({
      date: _saleDocumentDate(sale),
      customerName: sale.customerName,
      saleId: sale.id,
      documentNumber: numberOrId(sale),
      balanceDue,
      total: sale.total,
    });
  }

  /** Every sale that is not a quotation owes finance what its outside payments left unpaid. */
  private _seedExistingCreditSales(): void {
    for (const sale of this.salesController.sales) {
      if (isQuotationSale(sale)) continue;
      if (this.financesController.hasCreditSale(sale.id)) continue;
      const paidOutside = this._migratingSalePayments
        ? 0
        : this._outsidePayments(sale).reduce((sum, payment) => sum + payment.amount, 0);
      this._addCreditSaleOf(sale, Math.max(0, sale.total - paidOutside));
    }
  }

  /**
   * What finance derives from one sale, as a key: a store that leaves it unchanged (a mirror added, a
   * note edited) needs no rebuild, which would pass over every sale of the business.
   */
  private _derivationKey(sale: SaleRecord): string {
    return JSON.stringify([
      sale.customerName,
      sale.total,
      sale.details.documentType,
      sale.details.documentDate,
      sale.documentNumber,
      sale.recordedAt.getTime(),
      this._outsidePayments(sale).map((p) => [p.id, p.amount, p.method, p.displayDate]),
    ]);
  }

  private readonly _derivedFrom = new Map<string, string>();

  /**
   * After a sale was stored or deleted. A new sale without payments only adds its own debt, and a
   * sale whose derived entries cannot have changed adds nothing; anything else rebuilds them all.
   */
  private _saleStored(stored?: SaleRecord): void {
    const sale = stored ? this.salesController.saleForId(stored.id) : null;
    if (!sale || this._migratingSalePayments) {
      this._rebuildSalesFinanceActivities();
      return;
    }
    const key = this._derivationKey(sale);
    const previous = this._derivedFrom.get(sale.id);
    if (previous === key) return;
    if (previous === undefined && this._outsidePayments(sale).length === 0) {
      if (!isQuotationSale(sale) && !this.financesController.hasCreditSale(sale.id)) {
        this._addCreditSaleOf(sale, sale.total);
      }
      this._derivedFrom.set(sale.id, key);
      return;
    }
    this._rebuildSalesFinanceActivities();
  }

  /** Credit-sale debts and outside sale payments exist only in memory; they are made again from the sales. */
  private _rebuildSalesFinanceActivities(): void {
    const finances = this.financesController;
    this._derivedFrom.clear();
    for (const sale of this.salesController.sales) this._derivedFrom.set(sale.id, this._derivationKey(sale));
    // One notification for the whole rebuild, so the dashboard is projected once.
    finances.batchUpdates(() => {
      finances.removeSalesActivities();
      this._seedExistingCreditSales();
      for (const sale of this.salesController.sales) {
        if (isQuotationSale(sale)) continue;
        for (const payment of this._outsidePayments(sale)) {
          finances.addSalePayment({
            account: _financeAccount(payment.method),
            date: paymentDateOf(sale, payment.displayDate),
            saleId: sale.id,
            amount: payment.amount,
          });
        }
      }
    });
  }

  private _debtorPaymentEntry(sale: SaleRecord, amount: number, account: string, paidAt: Date) {
    return new DebtorPaymentEntry({
      customerName: sale.customerName,
      amount,
      account,
      paidAt,
      note: `Payment for ${numberOrId(sale)}`,
      targetDebtId: sale.id,
    });
  }

  /**
   * Moves each outside payment into finance as a debtor payment aimed at its sale; the mirror that
   * finance gives back replaces it on the sale. A payment finance refuses goes back on its sale.
   */
  private async _migrateSalesPaymentsToFinanceIfReady(businessId: string): Promise<void> {
    if (this._migratingSalePayments) return;
    if (this._salesLoadedFor !== businessId || this._financesLoadedFor !== businessId) return;
    // Sales read after a pull beside finance books read before it would take the pulled mirrors for
    // payments finance does not know, and record them twice: the last of the reads decides.
    if (this._booksReading > 0) return;
    const pairs: { payment: PaymentRecord; sale: SaleRecord }[] = [];
    for (const sale of this.salesController.sales) {
      if (isQuotationSale(sale)) continue;
      for (const payment of this._outsidePayments(sale)) pairs.push({ payment, sale });
    }
    if (pairs.length === 0) return;
    this._migratingSalePayments = true;
    const stores: Promise<unknown>[] = [];
    try {
      this._rebuildSalesFinanceActivities();
      for (const { payment, sale: listed } of pairs) {
        const sale = this.salesController.saleForId(listed.id);
        if (!sale || isQuotationSale(sale)) continue;
        if (this._isPaymentManagedByFinance(sale, payment)) continue;
        this.salesController.deletePaymentById(sale.id, payment.id);
        const entry = this._debtorPaymentEntry(
          sale,
          payment.amount,
          _financeAccount(payment.method),
          paymentDateOf(sale, payment.displayDate),
        );
        const recorded = this._capturingStores(stores, () =>
          this.financesController.recordDebtorPayment(entry),
        );
        if (!recorded) {
          this.salesController.addPayment({
            displayDate: payment.displayDate,
            saleId: sale.id,
            method: payment.method,
            paymentId: payment.id,
            amount: payment.amount,
          });
        }
      }
    } finally {
      this._migratingSalePayments = false;
    }
    await Promise.allSettled(stores);
  }

  /** Stores started by finance's callbacks while `action` runs are collected, so a caller can wait for them. */
  private _capturingStores<T>(into: Promise<unknown>[], action: () => T): T {
    const previous = this._storeCapture;
    this._storeCapture = into;
    try {
      return action();
    } finally {
      this._storeCapture = previous;
    }
  }

  private _storeCapture: Promise<unknown>[] | null = null;

  /** A store a finance callback started: tracked for the tests' settling, and for a caller collecting them. */
  private _startedStore(store: Promise<void>): Promise<void> {
    this._storeCapture?.push(store);
    this._track(store);
    return store;
  }

  /**
   * A debtor payment was recorded, corrected or reversed: its mirrors leave the sales they were on and
   * the new allocations come onto theirs. Each sale touched is stored again without waiting.
   */
  private _applyDebtorPaymentChangeToSales(change: DebtorPaymentChange): void {
    const touched = new Set<string>();
    const { previous, current } = change;
    if (previous) {
      previous.allocations.forEach((allocation, index) => {
        if (allocation.saleId === null) return;
        this.salesController.deletePaymentById(
          allocation.saleId,
          _financeSalePaymentId(previous.paymentId, index),
        );
        touched.add(allocation.saleId);
      });
    }
    if (current) this._addMirrors(current, touched);
    for (const saleId of touched) {
      const sale = this.salesController.saleForId(saleId);
      if (sale) void this._startedStore(this._persistSaleWithFeedback(sale));
    }
  }

  private _addMirrors(current: DebtorPaymentResult, touched: Set<string>): void {
    const displayDate = _printDate(current.paidAt);
    const method = saleMethodOfAccount(current.account);
    current.allocations.forEach((allocation, index) => {
      if (allocation.saleId === null) return;
      this.salesController.addPayment({
        displayDate,
        saleId: allocation.saleId,
        method,
        paymentId: _financeSalePaymentId(current.paymentId, index),
        amount: allocation.amount,
      });
      touched.add(allocation.saleId);
    });
  }

  // ---- the dashboard projection ----

  private _refreshDashboardProjection(): void {
    if (this.dashboardController.isDisposed) return;
    refreshDashboardProjection(this.dashboardController, this.salesController.sales, this.financesController);
  }

  // ---- writes ----

  private async _write<I, T, R>(write: ShellWrite<I, T, R>, input: I): Promise<R> {
    const result = await runShellWrite(this._ctx, write, input);
    // The server's summary does not know this change until it is pushed: until the next clean run
    // reads the summary again, the dashboard shows what this phone's own books say.
    if (bookWrites.has(write.name) && this.dashboardController.authoritativeSummary !== null) {
      this.dashboardController.clearAuthoritativeSummary();
    }
    return result;
  }

  /** Runs one write of the gateway by its name. */
  write<N extends ShellWriteName>(name: N, input: ShellWriteInput<N>): Promise<ShellWriteResult<N>> {
    return this._write(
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

  // ---- the sale screens' callbacks ----

  /** The centre button and the Sales tab's new-sale button: the create right is asked for first. */
  private _openNewSale(): void {
    const refusal = this.writeRefusal('createSale');
    if (refusal) {
      this._toast(refusal);
      return;
    }
    this._pages.openNewSale({
      referenceRepository: this._repositories.salesReference,
      businessId: this._auth.activeBusiness?.businessId ?? null,
      onEditCatalogEntry: () => undefined,
      onEditCustomer: () => undefined,
      onSave: async (handOver) => {
        await this._saveNewSale(handOver);
      },
    });
  }

  /**
   * A new sale from the form: added, stored with its queued create, given its debt in finance, its
   * amount paid recorded as the customer's payment on that debt, printed when the owner asked for it.
   * When finance refuses the payment nothing of the sale stays, in memory or in storage, and the form
   * keeps what was typed.
   */
  private async _saveNewSale(input: NewSaleInput): Promise<SaleRecord> {
    const repository = this._repositories.sales;
    const businessId = this._auth.activeBusiness?.businessId ?? null;
    if (!repository || !businessId) throw new StateError(gatewaySentences.salesUnavailable);
    const added = this.salesController.addSale({
      customerName: input.customerName,
      details: input.details,
      itemsSummary: input.itemsSummary,
      total: input.total,
      paymentMethod: input.paymentMethod,
    });
    try {
      // The gateway's follow-up rebuilds the sale-derived entries: the sale gets its debt.
      await this._write(shellWrites.createSale, added);
    } catch (error) {
      this.salesController.deleteSale(added.id);
      throw error;
    }
    if (input.amountPaid > 0) {
      const entry = this._debtorPaymentEntry(
        added,
        input.amountPaid,
        _financeAccount(input.paymentMethod),
        _saleDocumentDate(added),
      );
      const stores: Promise<unknown>[] = [];
      const recorded = this._capturingStores(stores, () =>
        this.financesController.recordDebtorPayment(entry),
      );
      if (!recorded) {
        const message = this.financesController.lastError ?? shellFeedback.paymentRecordFailed;
        this.salesController.deleteSale(added.id);
        this._rebuildSalesFinanceActivities();
        try {
          await repository.delete(businessId, added);
          await this._syncCoordinator?.localMutationQueued();
        } catch (error) {
          debugLog(shellLogPrefix, error);
        }
        throw new StateError(message);
      }
      // The mirror on the sale and the debtor payment are stored before the form closes.
      await Promise.allSettled(stores);
    }
    const saved = this.salesController.saleForId(added.id) ?? added;
    if (this.settingsController.autoPrintSales && !isQuotationSale(saved)) {
      try {
        await this._printSaleReceipt(saved);
        this._toast(shellFeedback.receiptSent);
      } catch (error) {
        this._toast(userText(error));
      }
    }
    this.selectTab(AppDestination.sales);
    return saved;
  }

  /** A payment taken on a sale becomes the customer's debtor payment aimed at that sale. */
  private async _recordSalePayment(
    sale: SaleRecord,
    amount: number,
    method: string,
    dateText: string,
  ): Promise<SaleRecord | null> {
    const current = () => this.salesController.saleForId(sale.id);
    if (this.writeRefusal('persistSale')) {
      this._toast(gatewaySentences.editSalesRefused);
      return current();
    }
    if (isQuotationSale(sale)) {
      this._toast(shellFeedback.convertQuotationFirst);
      return current();
    }
    if (!(amount > 0 && amount <= sale.balanceDue)) return current();
    this._ensureCreditSale(sale);
    const entry = this._debtorPaymentEntry(
      sale,
      amount,
      _financeAccount(method),
      _parsePaymentDate(dateText) ?? this._clock.now(),
    );
    if (!this.financesController.recordDebtorPayment(entry)) {
      this._toast(this.financesController.lastError ?? shellFeedback.paymentUnable);
    }
    return current();
  }

  private _ensureCreditSale(sale: SaleRecord): void {
    if (!this.financesController.hasCreditSale(sale.id)) this._addCreditSaleOf(sale, sale.total);
  }

  /** "Record in Finance": the customer's payment form, aimed at this sale's debt. */
  private async _recordCreditPaymentFromSales(sale: SaleRecord): Promise<SaleRecord | null> {
    const current = () => this.salesController.saleForId(sale.id);
    if (this.writeRefusal('persistSale')) {
      this._toast(gatewaySentences.editSalesRefused);
      return current();
    }
    if (!(sale.balanceDue > 0)) return current();
    if (isQuotationSale(sale)) {
      this._toast(shellFeedback.convertQuotationFirst);
      return current();
    }
    this._ensureCreditSale(sale);
    const ledger = this.financesController._findDebtorLedger(sale.customerName);
    if (!ledger) return current();
    await this._pages.recordDebtorPayment({
      ledger,
      initialTargetDebtId: sale.id,
      allowTargetSelection: false,
      accountSuggestions: this.financesController.accountSuggestions,
      onSave: (entry) => {
        if (!this.financesController.recordDebtorPayment(entry)) {
          this._toast(this.financesController.lastError ?? shellFeedback.creditPaymentUnable);
          return false;
        }
        this._toast(shellFeedback.paymentRecorded);
        return true;
      },
    });
    return current();
  }

  /** Changes the document type and stores it; the previous record comes back when storing fails. */
  private async _convertSaleDocumentType(sale: SaleRecord, typeLabel: string): Promise<SaleRecord> {
    const previous = this.salesController.saleForId(sale.id) ?? sale;
    const converted = this.salesController.convertDocumentType(sale.id, typeLabel);
    if (!converted) {
      throw new StateError(this.salesController.lastError ?? shellFeedback.documentTypeFailed);
    }
    try {
      await this._persistSale(converted);
    } catch (error) {
      this.salesController.replaceSale(previous);
      throw error;
    }
    return this.salesController.saleForId(sale.id) ?? converted;
  }

  /** A payment finance manages opens the customer's ledger, where it can be corrected or reversed. */
  private async _viewFinancePayment(sale: SaleRecord, payment: PaymentRecord): Promise<void> {
    if (!this._isPaymentManagedByFinance(sale, payment)) return;
    const ledger = this.financesController._findDebtorLedger(sale.customerName);
    if (ledger && this._shown) await this._pages.openDebtorLedger(this.financesController, ledger);
  }

  /** The editor's callbacks for one sale; each reads the sale's current record when it runs. */
  _editSaleCallbacks(sale: SaleRecord) {
    const current = () => this.salesController.saleForId(sale.id) ?? sale;
    const changePayment = async (index: number, change: () => void): Promise<SaleRecord> => {
      const record = current();
      const payment = record.payments[index];
      if (!payment || this._isPaymentManagedByFinance(record, payment)) {
        this._toast(shellFeedback.manageInFinance);
        return record;
      }
      change();
      await this._persistSale(current());
      return current();
    };
    return {
      onSave: async (handOver: EditSaleHandOver) => {
        const record = current();
        const locked = record.payments.some((payment) => this._isPaymentManagedByFinance(record, payment));
        if (
          locked &&
          (handOver.customerName !== record.customerName ||
            handOver.details.documentDate !== record.details.documentDate)
        ) {
          throw new StateError(shellFeedback.saleLocked);
        }
        this.salesController.updateSale({
          saleId: record.id,
          customerName: handOver.customerName,
          details: handOver.details,
          itemsSummary: handOver.itemsSummary,
          total: handOver.total,
        });
        await this._persistSale(current());
        this._toast(shellFeedback.saleUpdated);
      },
      onAddPayment: (amount: number, method: string, dateText: string) =>
        this._recordSalePayment(current(), amount, method, dateText),
      onRecordInFinance: () => this._recordCreditPaymentFromSales(current()),
      onEditPayment: (index: number, payment: PaymentRecord) =>
        changePayment(index, () => this.salesController.replacePayment(sale.id, index, payment)),
      onDeletePayment: (index: number) =>
        changePayment(index, () => this.salesController.deletePayment(sale.id, index)),
      onChangeDocumentType: (typeLabel: string) => this._convertSaleDocumentType(sale, typeLabel),
      isPaymentManagedByFinance: (payment: PaymentRecord) =>
        this._isPaymentManagedByFinance(current(), payment),
      onViewFinancePayment: (payment: PaymentRecord) => this._viewFinancePayment(current(), payment),
    };
  }

  /** The sale editor as a full-screen page. */
  _openEditSale(sale: SaleRecord): void {
    this._pages.openEditSale({
      sale,
      referenceRepository: this._repositories.salesReference,
      businessId: this._auth.activeBusiness?.businessId ?? null,
      onEditCatalogEntry: () => undefined,
      onEditCustomer: () => undefined,
      ...this._editSaleCallbacks(sale),
    });
  }

  /** The sale detail page; its edit closes it and opens the editor. */
  _showSale(sale: SaleRecord): void {
    this._pages.showSale({
      sale,
      onEdit: () => this._openEditSale(sale),
      onPrint: () => this._printSaleReceipt(sale),
      branding: this._salesPdfBranding,
    });
  }

  /** The sale a finance entry came from: by its source, or for older entries by amount and time. */
  _saleForFinanceActivity(activity: FinanceActivity): SaleRecord | null {
    if (activity.source instanceof SalesTransactionSource) {
      return this.salesController.saleForId(activity.source.saleId);
    }
    const digits = activity.amountText.replace(/[^0-9.]/g, '');
    const amount = Number(digits);
    if (digits === '' || !Number.isFinite(amount)) return null;
    const part = (activity.subtitle.split('\u00b7').pop() ?? '').trim();
    return (
      this.salesController.sales.find(
        (sale) =>
          sale.payments.reduce((sum, payment) => sum + payment.amount, 0) === amount &&
          sale.timeLabel.includes(part),
      ) ?? null
    );
  }

  _showSaleFromFinance(activity: FinanceActivity): void {
    const sale = this._saleForFinanceActivity(activity);
    if (!sale) this._toast(shellFeedback.saleUnavailable);
    else this._showSale(sale);
  }

  _editSaleFromFinance(activity: FinanceActivity): void {
    const sale = this._saleForFinanceActivity(activity);
    if (!sale) this._toast(shellFeedback.saleUnavailable);
    else this._openEditSale(sale);
  }

  // ---- receipts and document headers ----

  /** Sends one sale's receipt to the printer chosen in the More tab; every failure is thrown with its sentence. */
  async _printSaleReceipt(sale: SaleRecord): Promise<void> {
    const settings = this.settingsController;
    const address = settings.printerAddress;
    if (address === null || address === '') throw new ThermalPrintException(selectPrinterMessage);
    if (!this._receiptPrinter) throw new ThermalPrintException(selectPrinterMessage);
    await this._receiptPrinter.print(
      address,
      ThermalReceiptDesign.fromLabel(settings.receiptDesign),
      receiptDataFor(sale, settings),
    );
  }

  /** The sale PDFs' header, from the settings as they are now. */
  get _salesPdfBranding(): SalePdfBranding {
    return salesPdfBrandingOf(this.settingsController);
  }

  /** The finance reports' header. */
  get financeReportBranding(): ReportBranding {
    return financeReportBrandingOf(this.settingsController);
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
      businessId: this._auth.activeBusiness?.businessId ?? null,
      onPersistSale: (sale: SaleRecord) => this._persistSale(sale),
      onDeleteSale: (sale: SaleRecord) => this._deletePersistedSale(sale),
      onPrintReceipt: (sale: SaleRecord) => this._printSaleReceipt(sale),
      onRefresh: () => this._refreshSales(),
      pdfBranding: this._salesPdfBranding,
      onRecordInFinance: (sale: SaleRecord) => this._recordCreditPaymentFromSales(sale),
      onChangeDocumentType: (sale: SaleRecord, typeLabel: string) =>
        this._convertSaleDocumentType(sale, typeLabel),
      isPaymentManagedByFinance: (sale: SaleRecord, payment: PaymentRecord) =>
        this._isPaymentManagedByFinance(sale, payment),
      onViewFinancePayment: (sale: SaleRecord, payment: PaymentRecord) =>
        this._viewFinancePayment(sale, payment),
      onAddPayment: (sale: SaleRecord, amount: number, method: string, dateText: string) =>
        this._recordSalePayment(sale, amount, method, dateText),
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
      reportBranding: this.financeReportBranding,
      onShowSale: (activity: FinanceActivity) => this._showSaleFromFinance(activity),
      onEditSale: (activity: FinanceActivity) => this._editSaleFromFinance(activity),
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
