/**
 * Every write a tab or form asks of the shell, as one table: who may make it, where it is stored, what
 * changes in memory afterwards, whether the sync engine is told, and what is reloaded. The shell runs
 * each one through `runShellWrite`, so the rules are data a test can walk rather than code spread
 * over callbacks.
 */
import type { BusinessProfile, BusinessDetails } from '../../auth_ui/state/business_profile';
import type { BusinessOfflineRepository } from '../../business_ui/offline/business_offline_repository';
import type { FinanceSuggestion, FinanceSuggestionType } from '../../finances_ui/offline/finance_suggestion';
import { FinanceSuggestionType as SuggestionType } from '../../finances_ui/offline/finance_suggestion';
import type { FinancesOfflineRepository } from '../../finances_ui/offline/finances_offline_repository';
import {
  AssetEntry,
  ExpenseEntry,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  TransferEntry,
  type FinanceActivity,
  type FinanceLedgerRecord,
} from '../../finances_ui/state/finance_records';
import type { FinancesController } from '../../finances_ui/state/finances_controller';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import type { SalesOfflineRepository } from '../../sales_ui/offline/sales_offline_repository';
import type { CatalogEntry, CatalogEntryType, SavedCustomer } from '../../sales_ui/reference/catalog_entry';
import type { SalesReferenceRepository } from '../../sales_ui/reference/sales_reference_repository';
import type { SaleRecord } from '../../sales_ui/state/sale_record';
import type { SalesController } from '../../sales_ui/state/sales_controller';
import type { ReceiptPreferencesOfflineRepository } from '../../settings_ui/offline/receipt_preferences_offline_repository';
import { BusinessMember } from '../../settings_ui/state/business_member';
import type { SettingsApi } from '../../settings_ui/state/settings_api';
import type {
  BusinessProfileChange,
  PreferencesChange,
  ReceiptChange,
} from '../../settings_ui/state/settings_controller';
import type { SyncHealth } from '../../shared_ui/offline/sync_coordinator';
import type { Listenable } from '../../shared_ui/state/change_notifier';
import type { JsonObject } from '../../shared_ui/offline/sync_types';
import { debugLog, offlineErrorPrefix } from '../../shared_ui/state/debug_log';
import { StateError } from '../../shared_ui/state/errors';

/**
 * The two keys are written together and deleted together by savePrinter. Changing either text
 * would orphan what devices have already stored under it.
 */
export const printerNameKey = 'pellora_printer_name';
export const printerAddressKey = 'pellora_printer_address';

/**
 * The messages a failed write carries in its StateError. Tests compare them word for word, and
 * several writes share one, so a changed sentence changes it for all of them. One error, for a
 * sale not found in memory, is spelled out in recordSalePayment instead.
 */
export const gatewaySentences = Object.freeze({
  editSalesRefused: 'You do not have permission to edit sales.',
  deleteSalesRefused: 'You do not have permission to delete sales.',
  createSalesRefused: 'You do not have permission to create sales.',
  saleHasFinancePayment: "Reverse this sale's Finance payment before deleting the sale.",
  salesUnavailable: 'Local sales storage is unavailable.',
  recordFinanceRefused: 'You do not have permission to record finance entries.',
  editFinanceRefused: 'You do not have permission to edit finance entries.',
  deleteFinanceRefused: 'You do not have permission to delete finance entries.',
  correctFinanceRefused: 'You do not have permission to correct finance entries.',
  reverseFinanceRefused: 'You do not have permission to reverse finance entries.',
  financeUnavailable: 'Local finance storage is unavailable.',
  suggestionsRefused: 'You do not have permission to save suggestions.',
  manageSuggestionsRefused: 'Only owners and managers can manage suggestions.',
  suggestionsUnavailable: 'Suggestion storage is unavailable.',
  ownerOnly: 'Only the owner can change the business profile and receipt settings.',
  businessStorageUnavailable: 'Business storage is unavailable.',
  settingsUnavailable: 'Local settings storage is unavailable.',
  businessUnavailable: 'Business is unavailable.',
  authenticationRequired: 'Authentication is required.',
  membersAuthenticationRequired: 'Authentication is required to load members.',
});

const s = gatewaySentences;

/** What the shell uses of the sync engine. */
export interface ShellSyncCoordinator extends Listenable {
  readonly lastSyncedAt: Date | null;
  readonly health: SyncHealth;
  readonly lastError: string | null;
  synchronize(): Promise<void>;
  /**
   * The nudge after a stored change. runShellWrite awaits it but catches its failure, so a
   * rejection here does not reach the form.
   */
  localMutationQueued(): Promise<void>;
}

/**
 * Any of these may be null when there is no local store. The target step turns that null into the
 * sentence for its area, so the store steps can rely on a repository being there.
 */
export interface ShellRepositories {
  readonly business: BusinessOfflineRepository | null;
  readonly salesReference: SalesReferenceRepository | null;
  readonly sales: SalesOfflineRepository | null;
  readonly finances: FinancesOfflineRepository | null;
  readonly receiptPreferences: ReceiptPreferencesOfflineRepository | null;
}

/** What the writes read of the shell, always at the moment of the call. */
export interface ShellWriteContext {
  /**
   * Null means no right at all: a write with a permission is refused, and one without fails later
   * if it needs a business id.
   */
  readonly membership: BusinessProfile | null;
  readonly userId: string | null;
  readonly repositories: ShellRepositories;
  /**
   * Null simply skips the nudge; the write is stored all the same.
   */
  readonly coordinator: ShellSyncCoordinator | null;
  /**
   * Matters to writes with the whileShown rule, and is read after the store step rather than at
   * the start.
   */
  readonly isShown: boolean;
  /** The active business is no longer the one this shell holds the records of. */
  readonly businessChanged: boolean;
  readonly salesController: SalesController;
  readonly financesController: FinancesController;
  readonly settingsApi: SettingsApi;
  readonly secureStore: SecureStore;
  /**
   * Asynchronous and possibly null. A null token stops the team member calls before any request.
   */
  accessToken(): Promise<string | null>;
  updateActiveBusinessDetails(details: BusinessDetails): void;
  /** A sale reached the store: the sale-derived finance entries follow. */
  /** A sale was stored (given) or deleted (none): the entries finance derives from sales follow. */
  saleStored(sale?: SaleRecord): void;
  refreshDashboardProjection(): void;
  /**
   * Takes the business id from the caller, so a write reloads the business it stored under even if
   * the membership has changed in the meantime.
   */
  reloadFinances(businessId: string): Promise<void>;
}

/**
 * When a stored write tells the sync engine: every time, just while the shell is on screen, or not
 * at all for writes that queue nothing.
 */
export type NudgeRule = 'always' | 'whileShown' | 'never';

/** One write: its rule, its storage step and what follows. `T` is what the storage step needs. */
export interface ShellWrite<I, T, R> {
  /**
   * The same text as the key in shellWrites. The tests pass their row's name to the shell to
   * choose the write.
   */
  readonly name: string;
  /** The refusal when the member may not; none for writes every member may make. */
  readonly permission: {
    /**
     * Called with a membership that is known to exist, so a rule need not handle null.
     */
    readonly allowed: (membership: BusinessProfile) => boolean;
    readonly refusal: string;
  } | null;
  /** A check of the record after the permission (a sale with finance payments cannot be deleted). */
  readonly guard?: (ctx: ShellWriteContext, input: I) => string | null;
  /** Finds the repository and the business, or throws the storage sentence. */
  readonly target: (ctx: ShellWriteContext) => T | Promise<T>;
  /**
   * Its rejection goes to the caller unchanged, and the follow-up, nudge and reload are then
   * skipped. A store step that touches memory first has to undo that itself, as recordSalePayment
   * does.
   */
  readonly store: (target: T, input: I, ctx: ShellWriteContext) => Promise<R>;
  /**
   * Synchronous changes in memory, made before the nudge. Its return value is not awaited, so
   * loading from the store belongs in reload.
   */
  readonly followUp?: (ctx: ShellWriteContext, input: I, result: R) => void;
  readonly nudge: NudgeRule;
  /**
   * Awaited last, so the write resolves once the fresh records are in. It gets the target found at
   * the start, not a new one.
   */
  readonly reload?: (ctx: ShellWriteContext, target: T) => Promise<void>;
}

/**
 * Returns the write it was given. It exists so that input, target and result types are checked at
 * each entry, and it freezes the top level of the entry, not the objects inside.
 */
const define = <I, T, R>(write: ShellWrite<I, T, R>): ShellWrite<I, T, R> => Object.freeze(write);

/**
 * Compares in lower case, so Manager and manager are the same role. The finance and sales flags
 * play no part here.
 */
const privileged = (m: BusinessProfile) => ['owner', 'manager'].includes(m.role.toLowerCase());
const isOwner = (m: BusinessProfile) => m.role.toLowerCase() === 'owner';
/**
 * One flag of the three is enough: a member who may only delete sales can still save customers and
 * catalog entries.
 */
const anySalesWrite = (m: BusinessProfile) => m.canCreateSales || m.canEditSales || m.canDeleteSales;
/**
 * Recording or editing is enough to save a finance suggestion; deleting one asks for a privileged
 * role.
 */
const anyFinanceWrite = (m: BusinessProfile) => m.canRecordFinance || m.canEditFinance;

/**
 * Stops on null and undefined alone. Values such as an empty string or zero pass through, unlike
 * the truthiness test in repoTarget.
 */
function need<V>(value: V | null | undefined, sentence: string): V {
  if (value === null || value === undefined) throw new StateError(sentence);
  return value;
}

/**
 * What most store steps need: a repository known to exist and the business id to store under, both
 * fixed before the store call.
 */
interface RepoTarget<R> {
  readonly repository: R;
  readonly businessId: string;
}

/**
 * A missing repository and a missing business give the same sentence, as there is nowhere to store
 * in either case. An empty business id counts as missing too.
 */
function repoTarget<R>(repository: R | null, ctx: ShellWriteContext, sentence: string): RepoTarget<R> {
  const businessId = ctx.membership?.businessId;
  if (!repository || !businessId) throw new StateError(sentence);
  return { repository, businessId };
}

const salesTarget = (ctx: ShellWriteContext) => repoTarget(ctx.repositories.sales, ctx, s.salesUnavailable);
const financeTarget = (ctx: ShellWriteContext) =>
  repoTarget(ctx.repositories.finances, ctx, s.financeUnavailable);
const referenceTarget = (ctx: ShellWriteContext) =>
  repoTarget(ctx.repositories.salesReference, ctx, s.suggestionsUnavailable);
/**
 * The same repository as financeTarget with a different sentence, so someone saving a suggestion
 * is told about suggestions and not about finance records.
 */
const suggestionTarget = (ctx: ShellWriteContext) =>
  repoTarget(ctx.repositories.finances, ctx, s.suggestionsUnavailable);

/**
 * For calls that go to the server rather than the local store. The token is awaited first and the
 * business id read afterwards, so the id is the one in force when the wait ends.
 */
async function memberTarget(ctx: ShellWriteContext, sentence: string) {
  const token = await ctx.accessToken();
  const businessId = ctx.membership?.businessId;
  // One sentence covers a missing token and a missing business. The caller supplies it because
  // loading the list words it differently from the other member calls.
  if (!token || !businessId) throw new StateError(sentence);
  return { token, businessId };
}

/** The names a manual record carries that become saved suggestions, in the order they are saved. */
export function suggestionNamesOf(
  activity: FinanceActivity,
): { name: string; type: FinanceSuggestionType }[] {
  const source = activity.source;
  const account = SuggestionType.account;
  // Stays empty for a source of any other kind, so such an activity is stored without suggestions.
  let names: { name: string; type: FinanceSuggestionType }[] = [];
  // Two accounts and no category. Bank to Till gives two suggestions of type account, Bank first.
  if (source instanceof TransferEntry) {
    names = [
      { name: source.fromAccount, type: account },
      { name: source.toAccount, type: account },
    ];
  } else if (source instanceof OwnerContributionEntry || source instanceof OwnerWithdrawalEntry) {
    // Money put in or taken out by the owner has an account but no category to remember.
    names = [{ name: source.account, type: account }];
  } else if (source instanceof AssetEntry) {
    // Asset and expense categories are kept as separate types, so a name used for one is not
    // offered as the other by this step.
    names = [
      { name: source.category, type: SuggestionType.assetCategory },
      { name: source.account, type: account },
    ];
  } else if (source instanceof ExpenseEntry) {
    names = [
      { name: source.category, type: SuggestionType.expenseCategory },
      { name: source.account, type: account },
    ];
  }
  // Trimming is for the test alone and the name is passed on as typed: a name of two spaces is
  // dropped, while Till with spaces around it keeps them.
  return names.filter((entry) => entry.name.trim() !== '');
}

/** One at a time, in order: a failure stops the write before the record is stored. */
async function rememberFinanceSuggestions(
  repository: FinancesOfflineRepository,
  businessId: string,
  activity: FinanceActivity,
): Promise<void> {
  // Awaited inside the loop, so the second name waits for the first. With no names left the loop
  // does nothing and the record is stored directly.
  for (const entry of suggestionNamesOf(activity)) await repository.saveSuggestion(businessId, entry);
}

/**
 * The payment id comes from the caller, so it is fixed before the write starts and the gateway
 * does not invent one.
 */
export interface SalePaymentInput {
  readonly saleId: string;
  readonly amount: number;
  readonly method: string;
  readonly displayDate: string;
  readonly paymentId: string;
}

/**
 * Spread into the repository call, so these field names have to match the repository's parameters.
 * The same holds for the customer input below.
 */
export interface CatalogEntryInput {
  readonly name: string;
  readonly type: CatalogEntryType;
  readonly defaultUnitPrice: number;
}

export interface CustomerInput {
  readonly name: string;
  readonly contact: string;
  readonly address: string;
}

/**
 * Translates the form's field names to the stored keys. They are not a mechanical conversion:
 * autoPrint becomes auto_print_sales and showLogo becomes show_business_logo, so a new setting has
 * to be added here by hand or it is not saved.
 */
const receiptMap = (change: ReceiptChange): JsonObject => ({
  design: change.design,
  auto_print_sales: change.autoPrint,
  footer: change.footer,
  show_business_email: change.showEmail,
  show_business_phone: change.showPhone,
  show_business_website: change.showWebsite,
  show_business_logo: change.showLogo,
});

/**
 * The table itself. The types at the end of the file are derived from it, so adding an entry here
 * also adds its name, input and result types.
 */
export const shellWrites = {
  // ---- sales ----
  persistSale: define<SaleRecord, RepoTarget<SalesOfflineRepository>, void>({
    name: 'persistSale',
    permission: { allowed: (m) => m.canEditSales, refusal: s.editSalesRefused },
    target: salesTarget,
    // The whole sale is handed over, not a difference, so the caller passes the record as it
    // should read afterwards.
    store: (t, sale) => t.repository.update(t.businessId, sale),
    // Runs once the update has resolved, so finance entries never derive from a sale the store
    // refused.
    followUp: (ctx, sale) => ctx.saleStored(sale),
    nudge: 'always',
  }),
  deletePersistedSale: define<SaleRecord, RepoTarget<SalesOfflineRepository>, void>({
    name: 'deletePersistedSale',
    permission: { allowed: (m) => m.canDeleteSales, refusal: s.deleteSalesRefused },
    // Checked after the right and before storage is looked up, so a member without the right gets
    // the permission sentence even when a payment is applied. A finance payment has to be reversed
    // first because it refers to this sale.
    guard: (ctx, sale) =>
      ctx.financesController.hasDebtorPaymentsAppliedToSale(sale.id) ? s.saleHasFinancePayment : null,
    target: salesTarget,
    store: (t, sale) => t.repository.delete(t.businessId, sale),
    // The sale is taken out of memory first and the finance side told second, without a sale, so
    // that what derives from sales follows the shorter list. Swapping the two would announce the
    // deletion while the sale is still listed.
    followUp: (ctx, sale) => {
      ctx.salesController.deleteSale(sale.id);
      ctx.saleStored();
    },
    nudge: 'always',
  }),
  createSale: define<SaleRecord, RepoTarget<SalesOfflineRepository>, void>({
    name: 'createSale',
    permission: { allowed: (m) => m.canCreateSales, refusal: s.createSalesRefused },
    target: salesTarget,
    // Unlike the deletion, this entry does not touch the sales controller itself; it passes the
    // stored sale on through saleStored.
    store: (t, sale) => t.repository.create(t.businessId, sale),
    followUp: (ctx, sale) => ctx.saleStored(sale),
    nudge: 'always',
  }),
  /**
   * A payment taken on a sale: added to the sale and the sale stored again; undone in memory when the
   * store refuses it, so the list never shows a payment that was not kept.
   */
  recordSalePayment: define<SalePaymentInput, RepoTarget<SalesOfflineRepository>, SaleRecord>({
    name: 'recordSalePayment',
    permission: { allowed: (m) => m.canEditSales, refusal: s.editSalesRefused },
    target: salesTarget,
    // The one store step that changes memory before storing, because the controller builds the
    // sale with its new payment and that result is what gets stored.
    store: async (t, input, ctx) => {
      const controller = ctx.salesController;
      // Kept as the state to return to. It is read before addPayment, since afterwards the
      // controller holds the sale with the payment.
      const before = controller.saleForId(input.saleId);
      // Thrown before anything has changed, so there is nothing to undo. An unknown sale id ends
      // here.
      if (!before) throw new StateError('Sale is not stored locally.');
      controller.addPayment({
        saleId: input.saleId,
        amount: input.amount,
        method: input.method,
        displayDate: input.displayDate,
        paymentId: input.paymentId,
      });
      // Looked up again, as the earlier record is the one without the payment. The assertion rests
      // on the check above: the sale was there a moment ago and nothing was awaited in between.
      const after = controller.saleForId(input.saleId)!;
      try {
        await t.repository.update(t.businessId, after);
      } catch (error) {
        // Puts the whole earlier sale back rather than removing one payment. A sale with two
        // payments that briefly showed three shows its two again.
        controller.replaceSale(before);
        // Passed on so that the form hears of it and runShellWrite stops before the follow-up and
        // the nudge.
        throw error;
      }
      return after;
    },
    // Uses the result, not the input, because the input holds just the payment's details and
    // finance needs the complete sale.
    followUp: (ctx, _input, sale) => ctx.saleStored(sale),
    nudge: 'always',
  }),

  // ---- saved customers and catalog entries ----
  rememberCustomer: define<CustomerInput, RepoTarget<SalesReferenceRepository>, SavedCustomer | null>({
    name: 'rememberCustomer',
    permission: { allowed: anySalesWrite, refusal: s.suggestionsRefused },
    target: referenceTarget,
    // The business id comes from the target and not from the form. The answer may be null, which
    // callers have to expect.
    store: (t, input) => t.repository.rememberCustomer({ businessId: t.businessId, ...input }),
    nudge: 'always',
  }),
  updateCustomer: define<
    CustomerInput & { customer: SavedCustomer },
    RepoTarget<SalesReferenceRepository>,
    SavedCustomer
  >({
    name: 'updateCustomer',
    permission: { allowed: anySalesWrite, refusal: s.suggestionsRefused },
    target: referenceTarget,
    // The input carries the saved customer beside the new values, so the repository knows which
    // one to change.
    store: (t, input) => t.repository.updateCustomer({ businessId: t.businessId, ...input }),
    nudge: 'always',
  }),
  deleteCustomer: define<SavedCustomer, RepoTarget<SalesReferenceRepository>, void>({
    name: 'deleteCustomer',
    permission: { allowed: privileged, refusal: s.manageSuggestionsRefused },
    target: referenceTarget,
    // Takes the saved object itself. Privileged roles alone get this far, although any member with
    // a sales right may add one.
    store: (t, customer) => t.repository.deleteCustomer(t.businessId, customer),
    nudge: 'always',
  }),
  rememberCatalogEntry: define<CatalogEntryInput, RepoTarget<SalesReferenceRepository>, CatalogEntry>({
    name: 'rememberCatalogEntry',
    permission: { allowed: anySalesWrite, refusal: s.suggestionsRefused },
    target: referenceTarget,
    store: (t, input) => t.repository.rememberCatalogEntry({ businessId: t.businessId, ...input }),
    nudge: 'always',
  }),
  updateCatalogEntry: define<
    CatalogEntryInput & { entry: CatalogEntry },
    RepoTarget<SalesReferenceRepository>,
    CatalogEntry
  >({
    name: 'updateCatalogEntry',
    permission: { allowed: anySalesWrite, refusal: s.suggestionsRefused },
    target: referenceTarget,
    // Works like the customer update: the existing entry tells the repository what to change, the
    // other fields what it becomes.
    store: (t, input) => t.repository.updateCatalogEntry({ businessId: t.businessId, ...input }),
    nudge: 'always',
  }),
  deleteCatalogEntry: define<CatalogEntry, RepoTarget<SalesReferenceRepository>, void>({
    name: 'deleteCatalogEntry',
    permission: { allowed: privileged, refusal: s.manageSuggestionsRefused },
    target: referenceTarget,
    store: (t, entry) => t.repository.deleteCatalogEntry(t.businessId, entry),
    nudge: 'always',
  }),

  // ---- finance records ----
  createFinanceActivity: define<FinanceActivity, RepoTarget<FinancesOfflineRepository>, void>({
    name: 'createFinanceActivity',
    permission: { allowed: (m) => m.canRecordFinance, refusal: s.recordFinanceRefused },
    target: financeTarget,
    // Suggestions first, then the record. An expense for Rent paid from Bank therefore makes three
    // repository calls and queues three rows. If a suggestion fails the record is not created,
    // though names saved before the failure are not taken back here.
    store: async (t, activity) => {
      await rememberFinanceSuggestions(t.repository, t.businessId, activity);
      await t.repository.create(t.businessId, activity);
    },
    nudge: 'always',
    // Nothing is put into the finance controller by hand; the new record and its suggestions
    // arrive through this reload. The sales writes have no reload and change memory in a follow-up
    // instead.
    reload: (ctx, t) => ctx.reloadFinances(t.businessId),
  }),
  updateFinanceActivity: define<FinanceActivity, RepoTarget<FinancesOfflineRepository>, void>({
    name: 'updateFinanceActivity',
    permission: { allowed: (m) => m.canEditFinance, refusal: s.editFinanceRefused },
    target: financeTarget,
    // An edit may bring in a new category or account, so the names are saved here as well. Names
    // that the old version used are left alone.
    store: async (t, activity) => {
      await rememberFinanceSuggestions(t.repository, t.businessId, activity);
      await t.repository.update(t.businessId, activity);
    },
    nudge: 'always',
    reload: (ctx, t) => ctx.reloadFinances(t.businessId),
  }),
  deleteFinanceActivity: define<FinanceActivity, RepoTarget<FinancesOfflineRepository>, void>({
    name: 'deleteFinanceActivity',
    permission: { allowed: (m) => m.canEditFinance, refusal: s.deleteFinanceRefused },
    target: financeTarget,
    // Removes the activity and leaves its category and account as suggestions, which is why it
    // queues one row where creating queued three.
    store: (t, activity) => t.repository.delete(t.businessId, activity),
    nudge: 'always',
  }),

  // ---- ledgers ----
  createFinanceLedgerRecord: define<FinanceLedgerRecord, RepoTarget<FinancesOfflineRepository>, void>({
    name: 'createFinanceLedgerRecord',
    permission: { allowed: (m) => m.canRecordFinance, refusal: s.recordFinanceRefused },
    target: financeTarget,
    // Ledger records bring no suggestions with them, so one call stores everything.
    store: (t, record) => t.repository.createLedgerRecord(t.businessId, record),
    nudge: 'always',
  }),
  updateFinanceLedgerRecord: define<FinanceLedgerRecord, RepoTarget<FinancesOfflineRepository>, void>({
    name: 'updateFinanceLedgerRecord',
    permission: { allowed: (m) => m.canRecordFinance, refusal: s.correctFinanceRefused },
    target: financeTarget,
    // Asks for the right to record, not the right to edit, unlike the activities above. Its nudge
    // is skipped when the shell is no longer shown; the change is stored either way.
    store: (t, record) => t.repository.updateLedgerRecord(t.businessId, record),
    nudge: 'whileShown',
  }),
  deleteFinanceLedgerRecord: define<FinanceLedgerRecord, RepoTarget<FinancesOfflineRepository>, void>({
    name: 'deleteFinanceLedgerRecord',
    permission: { allowed: (m) => m.canRecordFinance, refusal: s.reverseFinanceRefused },
    target: financeTarget,
    // The same right and the same nudge rule as the correction, with its own refusal that speaks
    // of reversing.
    store: (t, record) => t.repository.deleteLedgerRecord(t.businessId, record),
    nudge: 'whileShown',
  }),

  // ---- finance suggestions ----
  saveFinanceSuggestion: define<
    { name: string; type: FinanceSuggestionType; existing?: FinanceSuggestion | null },
    RepoTarget<FinancesOfflineRepository>,
    FinanceSuggestion
  >({
    name: 'saveFinanceSuggestion',
    permission: { allowed: anyFinanceWrite, refusal: s.suggestionsRefused },
    target: suggestionTarget,
    // The optional existing suggestion travels along in the input, so one entry serves both a new
    // name and a change to a saved one.
    store: (t, input) => t.repository.saveSuggestion(t.businessId, input),
    nudge: 'always',
    reload: (ctx, t) => ctx.reloadFinances(t.businessId),
  }),
  deleteFinanceSuggestion: define<FinanceSuggestion, RepoTarget<FinancesOfflineRepository>, void>({
    name: 'deleteFinanceSuggestion',
    permission: { allowed: privileged, refusal: s.manageSuggestionsRefused },
    target: suggestionTarget,
    store: (t, suggestion) => t.repository.deleteSuggestion(t.businessId, suggestion),
    nudge: 'always',
    // Reloads so that the removed name also leaves the lists held in memory.
    reload: (ctx, t) => ctx.reloadFinances(t.businessId),
  }),

  // ---- settings ----
  saveBusinessProfile: define<BusinessProfileChange, RepoTarget<BusinessOfflineRepository>, BusinessDetails>({
    name: 'saveBusinessProfile',
    permission: { allowed: isOwner, refusal: s.ownerOnly },
    target: (ctx) => repoTarget(ctx.repositories.business, ctx, s.businessStorageUnavailable),
    // The details are built once and used twice, for the store and as the result, so the session
    // later receives exactly what was stored.
    store: async (t, change) => {
      const details: BusinessDetails = {
        currency: change.currency,
        email: change.email,
        location: change.location,
        logoDataUrl: change.logoDataUrl ?? '',
        name: change.name,
        phone: change.phone,
        website: change.website,
      };
      // Awaited before the details are returned. If it fails, the session keeps the old profile.
      await t.repository.update({ businessId: t.businessId, ...details });
      return details;
    },
    // The session is updated before the dashboard, since a projection made first would still use
    // the old name and currency. Both happen before the sync engine is told.
    followUp: (ctx, _change, details) => {
      ctx.updateActiveBusinessDetails(details);
      ctx.refreshDashboardProjection();
    },
    nudge: 'always',
  }),
  savePreferences: define<
    PreferencesChange,
    { repository: ReceiptPreferencesOfflineRepository; businessId: string; userId: string },
    void
  >({
    name: 'savePreferences',
    permission: null,
    // No permission is asked, but three things must be there: a user, a business and the
    // repository. The user is needed because preferences belong to a person and not to the
    // business.
    target: (ctx) => {
      const repository = ctx.repositories.receiptPreferences;
      const businessId = ctx.membership?.businessId;
      if (!ctx.userId || !businessId || !repository) throw new StateError(s.settingsUnavailable);
      return { repository, businessId, userId: ctx.userId };
    },
    // Stored under the user id, with the business id passed along beside it. The notification flag
    // changes its name to notifications_enabled on the way.
    store: (t, change) =>
      t.repository.saveUserPreferences({
        userId: t.userId,
        preferences: {
          theme: change.theme,
          language: change.language,
          notifications_enabled: change.notificationsEnabled,
        },
        queue: true,
        businessId: t.businessId,
      }),
    nudge: 'always',
  }),
  saveReceipt: define<ReceiptChange, RepoTarget<ReceiptPreferencesOfflineRepository>, void>({
    name: 'saveReceipt',
    permission: { allowed: isOwner, refusal: s.ownerOnly },
    // Two sentences instead of one: the business is checked first, so with both missing the
    // message is about the business. In practice a missing membership is already refused by the
    // owner rule.
    target: (ctx) => {
      const businessId = need(ctx.membership?.businessId, s.businessUnavailable);
      return { repository: need(ctx.repositories.receiptPreferences, s.settingsUnavailable), businessId };
    },
    // Sends the complete set of receipt settings each time, so the change has to hold the
    // unchanged values too.
    store: (t, change) => t.repository.save(t.businessId, receiptMap(change), true),
    nudge: 'always',
  }),
  /** Device-only: the chosen printer never leaves this phone. */
  savePrinter: define<{ name: string | null; address: string | null }, SecureStore, void>({
    name: 'savePrinter',
    permission: null,
    // Needs neither a membership nor a repository, so a printer can be chosen without local
    // business storage. The check for a changed business still applies, as it comes before every
    // write.
    target: (ctx) => ctx.secureStore,
    store: async (store, { name, address }) => {
      // The two values are useful just as a pair. TM-20 with a null address clears both keys, so a
      // name saved earlier cannot stay behind without its address.
      if (name === null || address === null) {
        await store.delete(printerNameKey);
        await store.delete(printerAddressKey);
        return;
      }
      // Two separate writes, name first. If the first one fails, the address is not written.
      await store.write(printerNameKey, name);
      await store.write(printerAddressKey, address);
    },
    nudge: 'never',
  }),

  // ---- team members: direct server calls, the server decides who may ----
  loadMembers: define<void, { token: string; businessId: string }, BusinessMember[]>({
    name: 'loadMembers',
    permission: null,
    target: (ctx) => memberTarget(ctx, s.membersAuthenticationRequired),
    // Turns each server entry into a member object, so the tabs do not handle raw JSON. Nothing is
    // stored locally, hence no nudge.
    store: async (t, _input, ctx) =>
      (await ctx.settingsApi.loadMembers(t.token, t.businessId)).map((json) => BusinessMember.fromJson(json)),
    nudge: 'never',
  }),
  saveMember: define<
    { member: BusinessMember; previous: BusinessMember | null },
    { token: string; businessId: string },
    BusinessMember
  >({
    name: 'saveMember',
    permission: null,
    target: (ctx) => memberTarget(ctx, s.authenticationRequired),
    // The previous member decides the call: present means update, null means add. The id is taken
    // from that previous member, so the edited copy cannot redirect the update to someone else.
    store: async (t, { member, previous }, ctx) => {
      const json = member.toJson();
      const answer = previous
        ? await ctx.settingsApi.updateMember({
            accessToken: t.token,
            business: t.businessId,
            member: previous.id,
            json,
          })
        : await ctx.settingsApi.addMember(t.token, t.businessId, json);
      // Built from the server's answer rather than from the form, so anything the server set or
      // changed is what the caller gets.
      return BusinessMember.fromJson(answer);
    },
    nudge: 'never',
  }),
  removeMember: define<BusinessMember, { token: string; businessId: string }, void>({
    name: 'removeMember',
    permission: null,
    target: (ctx) => memberTarget(ctx, s.authenticationRequired),
    // Just the id is sent. There is no follow-up, so the caller has to take the member off its own
    // list.
    store: (t, member, ctx) => ctx.settingsApi.removeMember(t.token, t.businessId, member.id),
    nudge: 'never',
  }),
  resendInvitation: define<BusinessMember, { token: string; businessId: string }, BusinessMember>({
    name: 'resendInvitation',
    permission: null,
    target: (ctx) => memberTarget(ctx, s.authenticationRequired),
    // The answer is decoded into a fresh member that stands in for the one passed in, in case the
    // server changed it.
    store: async (t, member, ctx) =>
      BusinessMember.fromJson(await ctx.settingsApi.resendMemberInvitation(t.token, t.businessId, member.id)),
    nudge: 'never',
  }),
} as const;

/**
 * Derived from the table's keys, so a misspelt write name does not compile.
 */
export type ShellWriteName = keyof typeof shellWrites;
/**
 * Reads the input type out of the entry: for recordSalePayment it is SalePaymentInput, for
 * loadMembers void.
 */
export type ShellWriteInput<N extends ShellWriteName> =
  (typeof shellWrites)[N] extends ShellWrite<infer I, infer _T, infer _R> ? I : never;
export type ShellWriteResult<N extends ShellWriteName> =
  (typeof shellWrites)[N] extends ShellWrite<infer _I, infer _T, infer R> ? R : never;

/**
 * The common shape of every write: the right (no membership is no right), the record's own check, the
 * storage target, the store call, the change in memory, the sync nudge, the reload. A failed store
 * throws before anything after it happens; a failed nudge is logged and the write still stands, as
 * the change is stored and queued.
 */
export async function runShellWrite<I, T, R>(
  ctx: ShellWriteContext,
  write: ShellWrite<I, T, R>,
  input: I,
): Promise<R> {
  // Records held for one business are never written under another.
  if (ctx.businessChanged) throw new StateError(s.businessUnavailable);
  // Null means every member may make the write, and then the membership is not looked at here at
  // all.
  const permission = write.permission;
  if (permission) {
    // Read once into a local, so the null check and the rule see the same membership.
    const membership = ctx.membership;
    if (!membership || !permission.allowed(membership)) throw new StateError(permission.refusal);
  }
  // A write without a guard gives undefined, which counts as no objection. The guard is
  // synchronous and judges by what is in memory.
  const refusal = write.guard?.(ctx, input) ?? null;
  if (refusal) throw new StateError(refusal);
  // Resolved before the store call, so a missing store or token fails while nothing has changed.
  // The await is there for the member calls, whose target waits for a token.
  const target = await write.target(ctx);
  // Taken before the store call, so the nudge goes to the engine that was there when the write
  // began, even if the shell has let go of it by the time storing ends.
  const coordinator = ctx.coordinator;
  const result = await write.store(target, input, ctx);
  write.followUp?.(ctx, input, result);
  // isShown is read now, after storing. A ledger correction whose shell was hidden meanwhile is
  // stored without a nudge.
  if (coordinator && (write.nudge === 'always' || (write.nudge === 'whileShown' && ctx.isShown))) {
    try {
      await coordinator.localMutationQueued();
    } catch (error) {
      // Logged and not thrown again: reporting an error for a change that is already stored could
      // lead the user to enter it a second time.
      debugLog(offlineErrorPrefix, error);
    }
  }
  // Runs after a failed nudge too. Its own failure is not caught, so it does reject the write
  // although the change is stored.
  if (write.reload) await write.reload(ctx, target);
  return result;
}
