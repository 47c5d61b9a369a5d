import { v7 as uuidv7 } from 'uuid';
import { ChangeNotifier } from '../../shared_ui/state/change_notifier';
import { debugLog } from '../../shared_ui/state/debug_log';
import { systemClock, type Clock } from '../../shared_ui/state/time';
import { FinanceActivityBook } from './finance_activity_book';
import { LedgerBook } from './finance_ledger_book';
import {
  CreditorLedger,
  DebtorLedger,
  type CreditorLedgerEvent,
  type DebtorLedgerEvent,
} from './finance_ledgers';
import {
  allocateCreditorPayment,
  allocateDebtorPayment,
  creditorPaymentRecord,
  debtorPaymentRecord,
  ledgerRecordOf,
  paymentResultOf,
} from './finance_payments';
import {
  AssetEntry,
  CreditorPaymentEntry,
  DebtorLedgerEventType,
  DebtorPaymentEntry,
  dueDateOf,
  ExpenseEntry,
  FinanceActivity,
  FinanceLedgerDirection,
  FinanceLedgerRecordType,
  isManualSource,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  SalesTransactionSource,
  TransferEntry,
  type CreditorEntry,
  type DebtorEntry,
  type DebtorPaymentResult,
  type FinanceLedgerRecord,
  type FinanceSource,
  type ManualFinanceSource,
} from './finance_records';
import { creditSaleNote, SalePaymentMirror, type SalePaymentMirrorQuery } from './finance_sale_mirror';
import { financeWorkspaces, workspaceValueText, type FinanceWorkspace } from './finance_workspace';

export { builtInAccounts } from './finance_totals';
export {
  creditorPaymentRefusals,
  debtorPaymentRefusals,
  debtSettlementTolerance,
  type PaymentRefusalTexts,
} from './finance_payments';
export { mirrorAmountTolerance, type SalePaymentMirrorQuery } from './finance_sale_mirror';

export const financeErrorPrefix = '[Pellora Finance Error] ';

export interface DebtorPaymentChange {
  readonly previous: DebtorPaymentResult | null;
  readonly current: DebtorPaymentResult | null;
}

type Callback<T> = (value: T) => void | Promise<void>;

export interface FinancesControllerOptions {
  onDebtorPaymentChanged: Callback<DebtorPaymentChange>;
  onLedgerRecordCreated: Callback<FinanceLedgerRecord>;
  onLedgerRecordDeleted: Callback<FinanceLedgerRecord>;
  onLedgerRecordUpdated: Callback<FinanceLedgerRecord>;
  clock?: Clock;
  /** Makes the ids of new activities and ledger events (version-7 UUIDs). */
  newId?: () => string;
}

export interface AddCreditSaleOptions {
  date: Date;
  customerName: string;
  saleId: string;
  /** The sale id when the sale has no number. */
  documentNumber: string;
  balanceDue: number;
  total: number;
}

export interface AddSalePaymentOptions {
  account: string;
  date?: Date | null;
  saleId: string;
  amount: number;
}

interface AppendOptions {
  id?: string | null;
  version?: number;
  notify?: boolean;
}

/**
 * The in-memory finance state of the active business: activities, debtor and creditor ledgers, the
 * last payment refusal and the nine workspace cards. It never writes storage: screens change it and
 * the shell stores; ledger changes reach the shell through the four callbacks.
 *
 * The parts live beside it: the activity list with its sums (finance_activity_book.ts), the ledgers of
 * each side with their ordered lists and totals (finance_ledger_book.ts), payment allocation
 * (finance_payments.ts) and the sale-payment mirror (finance_sale_mirror.ts). Every total a query
 * answers moves with each change instead of being worked out again; finance_totals.ts holds the full
 * pass they equal.
 */
export class FinancesController extends ChangeNotifier {
  readonly onDebtorPaymentChanged: Callback<DebtorPaymentChange>;
  readonly onLedgerRecordCreated: Callback<FinanceLedgerRecord>;
  readonly onLedgerRecordUpdated: Callback<FinanceLedgerRecord>;
  readonly onLedgerRecordDeleted: Callback<FinanceLedgerRecord>;
  /** The cards in slide order, with their constant values; `workspaceFor` gives the live ones. */
  readonly workspaces: readonly FinanceWorkspace[] = financeWorkspaces;

  private _lastError: string | null = null;
  private readonly _clock: Clock;
  private readonly _newId: () => string;
  private readonly _activities: FinanceActivityBook;
  private readonly _mirror = new SalePaymentMirror();
  private readonly _debtors = new LedgerBook<DebtorLedger>((name) => new DebtorLedger(name), this._mirror);
  private readonly _creditors = new LedgerBook<CreditorLedger>((name) => new CreditorLedger(name));
  /** The activity of each payment event, so reversing or correcting finds it without a pass over the list. */
  private readonly _paymentActivities = new WeakMap<
    DebtorLedgerEvent | CreditorLedgerEvent,
    FinanceActivity
  >();
  private _batchDepth = 0;
  private _notifyAfterBatch = false;

  constructor(options: FinancesControllerOptions) {
    super();
    this.onDebtorPaymentChanged = options.onDebtorPaymentChanged;
    this.onLedgerRecordCreated = options.onLedgerRecordCreated;
    this.onLedgerRecordUpdated = options.onLedgerRecordUpdated;
    this.onLedgerRecordDeleted = options.onLedgerRecordDeleted;
    this._clock = options.clock ?? systemClock;
    this._newId = options.newId ?? (() => uuidv7());
    this._activities = new FinanceActivityBook(this._clock);
  }

  /** Why the last payment or repayment was refused; cleared when the next one starts. */
  get lastError(): string | null {
    return this._lastError;
  }

  /** All activities, latest inserted first (the order carries no meaning of time). */
  get activities(): readonly FinanceActivity[] {
    return this._activities.items;
  }

  get debtorLedgers(): readonly DebtorLedger[] {
    return this._debtors.ledgers;
  }

  get creditorLedgers(): readonly CreditorLedger[] {
    return this._creditors.ledgers;
  }

  /**
   * Runs several changes with one notification at the end (the shell's rebuild from the sales makes
   * one change per sale); each change still takes effect at once.
   */
  batchUpdates(action: () => void): void {
    this._batchDepth += 1;
    try {
      action();
    } finally {
      this._batchDepth -= 1;
      if (this._batchDepth === 0 && this._notifyAfterBatch) {
        this._notifyAfterBatch = false;
        super.notifyListeners();
      }
    }
  }

  override notifyListeners(): void {
    if (this._batchDepth > 0) {
      this._notifyAfterBatch = true;
      return;
    }
    super.notifyListeners();
  }

  // ---- manual activities ----

  addExpense(entry: ExpenseEntry): FinanceActivity {
    return this._addManual(entry);
  }

  addAsset(entry: AssetEntry): FinanceActivity {
    return this._addManual(entry);
  }

  addTransfer(entry: TransferEntry): FinanceActivity {
    return this._addManual(entry);
  }

  addOwnerContribution(entry: OwnerContributionEntry): FinanceActivity {
    return this._addManual(entry);
  }

  addOwnerWithdrawal(entry: OwnerWithdrawalEntry): FinanceActivity {
    return this._addManual(entry);
  }

  updateExpense(activity: FinanceActivity, entry: ExpenseEntry): FinanceActivity | null {
    return this._updateManual(activity, entry);
  }

  updateAsset(activity: FinanceActivity, entry: AssetEntry): FinanceActivity | null {
    return this._updateManual(activity, entry);
  }

  updateTransfer(activity: FinanceActivity, entry: TransferEntry): FinanceActivity | null {
    return this._updateManual(activity, entry);
  }

  updateOwnerContribution(activity: FinanceActivity, entry: OwnerContributionEntry): FinanceActivity | null {
    return this._updateManual(activity, entry);
  }

  updateOwnerWithdrawal(activity: FinanceActivity, entry: OwnerWithdrawalEntry): FinanceActivity | null {
    return this._updateManual(activity, entry);
  }

  /** Removes that very activity (an equal one elsewhere stays); notifies also when it was absent. */
  deleteActivity(activity: FinanceActivity): void {
    const index = this._activities.indexOf(activity);
    if (index >= 0) this._activities.removeAt(index);
    this.notifyListeners();
  }

  private _addManual(entry: ManualFinanceSource): FinanceActivity {
    const activity = this._activity({ id: this._newId(), version: 0, source: entry });
    this._activities.unshift(activity);
    this.notifyListeners();
    return activity;
  }

  private _updateManual(replaced: FinanceActivity, entry: ManualFinanceSource): FinanceActivity | null {
    const index = this._activities.indexOf(replaced);
    if (index < 0) return null;
    const activity = this._activity({ id: replaced.id, version: replaced.version, source: entry });
    this._activities.replaceAt(index, activity);
    this.notifyListeners();
    return activity;
  }

  private _activity(options: { id: string; version: number; source: FinanceSource; date?: Date | null }) {
    return new FinanceActivity({ ...options, clock: this._clock });
  }

  // ---- queries ----

  /** All activities by `occurredAt`, latest first; equal times keep their list order. */
  get activitiesNewestFirst(): FinanceActivity[] {
    return this._activities.newestFirst();
  }

  /** The built-in accounts and every account an activity names, trimmed, sorted by lower-case form. */
  get accountSuggestions(): readonly string[] {
    return this._activities.accountSuggestions;
  }

  /** Account name -> balance, in the order of the suggestions. */
  get accountBalances(): ReadonlyMap<string, number> {
    return this._activities.accountBalances;
  }

  get totalAccountBalance(): number {
    return this._activities.totalAccountBalance;
  }

  get totalAssetValue(): number {
    return this._activities.totalAssetValue;
  }

  get totalOwedToYou(): number {
    return this._debtors.totalBalance;
  }

  get totalYouOwe(): number {
    return this._creditors.totalBalance;
  }

  /** The money-in amounts of the activities in the period (transfers never count). */
  moneyInFor(period: string): number {
    return this._activities.periodSums(period).moneyIn;
  }

  moneyOutFor(period: string): number {
    return this._activities.periodSums(period).moneyOut;
  }

  /** Card 0 to 8 with its live value text in the current business currency. */
  workspaceFor(index: number): FinanceWorkspace {
    const card = Number.isInteger(index) ? financeWorkspaces[index] : undefined;
    if (!card) throw new RangeError(`There is no finance workspace ${index}; cards run from 0 to 8.`);
    const value = workspaceValueText(card.title, () => ({
      activityCount: this._activities.length,
      totalAccountBalance: this._activities.totalAccountBalance,
      totalAssetValue: this._activities.totalAssetValue,
      expenseTotal: this._activities.expenseTotal,
      owedToYou: this._debtors.totalBalance,
      youOwe: this._creditors.totalBalance,
    }));
    return { ...card, value };
  }

  // ---- ledgers ----

  get debtorLedgersNewestFirst(): DebtorLedger[] {
    return this._debtors.newestFirst();
  }

  get creditorLedgersNewestFirst(): CreditorLedger[] {
    return this._creditors.newestFirst();
  }

  /** The first debtor ledger whose name matches the given one, both trimmed and lower-cased. */
  _findDebtorLedger(name: string): DebtorLedger | null {
    return this._debtors.find(name);
  }

  _findCreditorLedger(name: string): CreditorLedger | null {
    return this._creditors.find(name);
  }

  /** A new manual debt of a debtor, dated now; the due date is the day picked. The form checks name and amount. */
  addDebtor(entry: DebtorEntry): void {
    const event: DebtorLedgerEvent = {
      id: this._newId(),
      version: 0,
      type: DebtorLedgerEventType.manualDebt,
      amount: entry.amount,
      occurredAt: this._clock.now(),
      note: entry.note,
      dueAt: dueDateOf(entry.dueAt),
      account: null,
      saleId: null,
      allocations: [],
    };
    this._debtors.ledgerFor(entry.customerName).append(event);
    this._report(
      this.onLedgerRecordCreated,
      ledgerRecordOf(event, {
        direction: FinanceLedgerDirection.debtor,
        type: FinanceLedgerRecordType.debt,
        partyName: entry.customerName,
        amount: entry.amount,
      }),
    );
    this.notifyListeners();
  }

  addCreditor(entry: CreditorEntry): void {
    const event: CreditorLedgerEvent = {
      id: this._newId(),
      version: 0,
      amount: entry.amount,
      occurredAt: this._clock.now(),
      note: entry.note,
      dueAt: dueDateOf(entry.dueAt),
      account: null,
      allocations: [],
    };
    this._creditors.ledgerFor(entry.creditorName).append(event);
    this._report(
      this.onLedgerRecordCreated,
      ledgerRecordOf(event, {
        direction: FinanceLedgerDirection.creditor,
        type: FinanceLedgerRecordType.debt,
        partyName: entry.creditorName,
        amount: entry.amount,
      }),
    );
    this.notifyListeners();
  }

  /** Records a debtor payment, allocated oldest debt first; null when refused (see `lastError`). */
  recordDebtorPayment(entry: DebtorPaymentEntry): DebtorPaymentResult | null {
    const event = this._appendDebtorPayment(entry, {});
    if (!event) return null;
    const result = paymentResultOf(event);
    this._report(this.onDebtorPaymentChanged, { previous: null, current: result });
    this._report(this.onLedgerRecordCreated, debtorPaymentRecord(entry, event));
    return result;
  }

  recordCreditorPayment(entry: CreditorPaymentEntry): boolean {
    const event = this._appendCreditorPayment(entry, {});
    if (!event) return false;
    this._report(this.onLedgerRecordCreated, creditorPaymentRecord(entry, event));
    return true;
  }

  /** Removes a debtor payment and its activity; false when the ledger or payment is not there. */
  reverseDebtorPayment(customerName: string, paymentId: string): boolean {
    const ledger = this._debtors.find(customerName);
    const index = ledger ? ledger.paymentIndexOf(paymentId) : -1;
    if (!ledger || index < 0) return false;
    const event = ledger.removeAt(index);
    this._takePaymentActivity(event);
    this._report(this.onDebtorPaymentChanged, { previous: paymentResultOf(event), current: null });
    this._report(
      this.onLedgerRecordDeleted,
      ledgerRecordOf(event, {
        direction: FinanceLedgerDirection.debtor,
        type: FinanceLedgerRecordType.payment,
        partyName: customerName,
        amount: Math.abs(event.amount),
      }),
    );
    this.notifyListeners();
    return true;
  }

  reverseCreditorPayment(creditorName: string, repaymentId: string): boolean {
    const ledger = this._creditors.find(creditorName);
    const index = ledger ? ledger.paymentIndexOf(repaymentId) : -1;
    if (!ledger || index < 0) return false;
    const event = ledger.removeAt(index);
    this._takePaymentActivity(event);
    this._report(
      this.onLedgerRecordDeleted,
      ledgerRecordOf(event, {
        direction: FinanceLedgerDirection.creditor,
        type: FinanceLedgerRecordType.payment,
        partyName: creditorName,
        amount: Math.abs(event.amount),
      }),
    );
    this.notifyListeners();
    return true;
  }

  /**
   * Replaces a debtor payment by the new entry, keeping its id and version. The old payment is out of
   * the ledger while the new one is allocated, so what it paid is free again; a refusal puts it back.
   */
  correctDebtorPayment(
    entry: DebtorPaymentEntry,
    ledgerName: string,
    paymentId: string,
  ): DebtorPaymentResult | null {
    const ledger = this._debtors.find(entry.customerName);
    if (!ledger || ledgerName !== entry.customerName || !(entry.amount > 0)) return null;
    const eventIndex = ledger.paymentIndexOf(paymentId);
    if (eventIndex < 0) return null;
    const old = ledger.removeAt(eventIndex);
    const removed = this._takePaymentActivity(old);
    const event = this._appendDebtorPayment(entry, { id: paymentId, version: old.version, notify: false });
    if (!event) {
      ledger.insertAt(eventIndex, old);
      if (removed) this._activities.insertAt(removed.index, removed.activity);
      return null;
    }
    const result = paymentResultOf(event);
    this._report(this.onDebtorPaymentChanged, { previous: paymentResultOf(old), current: result });
    this._report(this.onLedgerRecordUpdated, debtorPaymentRecord(entry, event));
    this.notifyListeners();
    return result;
  }

  correctCreditorPayment(entry: CreditorPaymentEntry, ledgerName: string, repaymentId: string): boolean {
    const ledger = this._creditors.find(entry.creditorName);
    if (!ledger || ledgerName !== entry.creditorName || !(entry.amount > 0)) return false;
    const eventIndex = ledger.paymentIndexOf(repaymentId);
    if (eventIndex < 0) return false;
    const old = ledger.removeAt(eventIndex);
    const removed = this._takePaymentActivity(old);
    const event = this._appendCreditorPayment(entry, {
      id: repaymentId,
      version: old.version,
      notify: false,
    });
    if (!event) {
      ledger.insertAt(eventIndex, old);
      if (removed) this._activities.insertAt(removed.index, removed.activity);
      return false;
    }
    this._report(this.onLedgerRecordUpdated, creditorPaymentRecord(entry, event));
    this.notifyListeners();
    return true;
  }

  private _appendDebtorPayment(entry: DebtorPaymentEntry, options: AppendOptions): DebtorLedgerEvent | null {
    this._lastError = null;
    const ledger = this._debtors.find(entry.customerName);
    const allocated = allocateDebtorPayment(ledger, entry);
    if (allocated.refusal !== null || !ledger) return this._refuse(allocated.refusal);
    const event: DebtorLedgerEvent = {
      id: options.id ?? this._newId(),
      version: options.version ?? 0,
      type: DebtorLedgerEventType.paymentReceived,
      amount: -entry.amount,
      occurredAt: entry.paidAt,
      note: entry.note,
      dueAt: null,
      account: entry.account,
      saleId: null,
      allocations: allocated.allocations,
    };
    ledger.append(event);
    this._activities.unshift(this._paymentActivity(event, { id: event.id, version: 0, source: entry }));
    if (options.notify ?? true) this.notifyListeners();
    return event;
  }

  private _appendCreditorPayment(
    entry: CreditorPaymentEntry,
    options: AppendOptions,
  ): CreditorLedgerEvent | null {
    this._lastError = null;
    const ledger = this._creditors.find(entry.creditorName);
    const allocated = allocateCreditorPayment(ledger, entry);
    if (allocated.refusal !== null || !ledger) return this._refuse(allocated.refusal);
    const event: CreditorLedgerEvent = {
      id: options.id ?? this._newId(),
      version: options.version ?? 0,
      amount: -entry.amount,
      occurredAt: entry.paidAt,
      note: entry.note,
      dueAt: null,
      account: entry.account,
      allocations: allocated.allocations,
    };
    ledger.append(event);
    this._activities.unshift(this._paymentActivity(event, { id: event.id, version: 0, source: entry }));
    if (options.notify ?? true) this.notifyListeners();
    return event;
  }

  private _refuse(message: string | null): null {
    this._lastError = message;
    return null;
  }

  // ---- sale-derived entries ----

  /** The in-memory debt of an unpaid sale; nothing for a blank customer or nothing left to pay. */
  addCreditSale(options: AddCreditSaleOptions): void {
    if (options.customerName.trim() === '' || !(options.balanceDue > 0)) return;
    this._debtors.ledgerFor(options.customerName).append({
      id: options.saleId,
      version: 0,
      type: DebtorLedgerEventType.creditSale,
      amount: options.balanceDue,
      occurredAt: options.date,
      note: creditSaleNote(options),
      dueAt: null,
      account: null,
      saleId: options.saleId,
      allocations: [],
    });
    this.notifyListeners();
  }

  hasCreditSale(saleId: string): boolean {
    return this._mirror.hasCreditSale(saleId);
  }

  /** A "Sale payment" activity for a payment taken outside finance; nothing for an amount not above 0. */
  addSalePayment(options: AddSalePaymentOptions): void {
    if (!(options.amount > 0)) return;
    const source = new SalesTransactionSource({
      saleId: options.saleId,
      amount: options.amount,
      account: options.account,
    });
    this._activities.unshift(
      this._activity({ id: this._newId(), version: 0, source, date: options.date ?? null }),
    );
    this.notifyListeners();
  }

  /** Drops every sale payment activity and credit-sale debt, and the debtor ledgers left empty. */
  removeSalesActivities(): void {
    this._activities.removeWhere((activity) => activity.source instanceof SalesTransactionSource);
    for (const ledger of this._debtors.ledgers) {
      ledger.retain((event) => event.type !== DebtorLedgerEventType.creditSale);
    }
    this._debtors.removeWhere((ledger) => ledger.events.length === 0);
    this.notifyListeners();
  }

  /**
   * Is the sale payment the mirror of an allocation of a debtor payment: same sale, the same amount
   * within 0.001, and its id derived from that payment (or, given a date, paid on the same day).
   */
  isSalePaymentRecordedAsDebtCollection(query: SalePaymentMirrorQuery): boolean {
    return this._mirror.isMirror(query);
  }

  hasDebtorPaymentsAppliedToSale(saleId: string): boolean {
    return this._mirror.hasPaymentsFor(saleId);
  }

  // ---- reloads from the store ----

  /** Puts the stored manual activities in place of the manual ones held; derived activities stay. */
  replacePersistedActivities(activities: readonly FinanceActivity[]): void {
    this._activities.replacePart({ drop: (activity) => isManualSource(activity.source), front: activities });
    this.notifyListeners();
  }

  /**
   * Rebuilds the ledgers from the stored records (given by time, then id): the in-memory credit-sale
   * debts stay first, the stored events follow, and every stored payment gets its activity back.
   */
  replacePersistedLedgerRecords(records: readonly FinanceLedgerRecord[]): void {
    this._debtors.removeWhere(
      (ledger) => !ledger.events.some((event) => event.type === DebtorLedgerEventType.creditSale),
    );
    for (const ledger of this._debtors.ledgers) {
      ledger.retain((event) => event.type === DebtorLedgerEventType.creditSale);
    }
    this._creditors.clear();
    const activities: FinanceActivity[] = [];
    this._debtors.fill(() =>
      this._creditors.fill(() => {
        for (const record of records) {
          const payment = record.type === FinanceLedgerRecordType.payment;
          const amount = payment ? -record.amount : record.amount;
          if (record.direction === FinanceLedgerDirection.debtor) {
            const event: DebtorLedgerEvent = {
              id: record.id,
              version: record.version,
              type: payment ? DebtorLedgerEventType.paymentReceived : DebtorLedgerEventType.manualDebt,
              amount,
              occurredAt: record.occurredAt,
              note: record.note,
              dueAt: record.dueAt,
              account: record.account,
              saleId: null,
              allocations: record.allocations,
            };
            this._debtors.ledgerFor(record.partyName).append(event);
            if (payment) {
              const source = new DebtorPaymentEntry({
                customerName: record.partyName,
                amount: record.amount,
                account: record.account ?? '',
                paidAt: record.occurredAt,
                note: record.note,
              });
              activities.push(
                this._paymentActivity(event, { id: record.id, version: record.version, source }),
              );
            }
          } else {
            const event: CreditorLedgerEvent = {
              id: record.id,
              version: record.version,
              amount,
              occurredAt: record.occurredAt,
              note: record.note,
              dueAt: record.dueAt,
              account: record.account,
              allocations: record.allocations,
            };
            this._creditors.ledgerFor(record.partyName).append(event);
            if (payment) {
              const source = new CreditorPaymentEntry({
                creditorName: record.partyName,
                amount: record.amount,
                account: record.account ?? '',
                paidAt: record.occurredAt,
                note: record.note,
              });
              activities.push(
                this._paymentActivity(event, { id: record.id, version: record.version, source }),
              );
            }
          }
        }
      }),
    );
    this._activities.replacePart({
      drop: (activity) =>
        activity.source instanceof DebtorPaymentEntry || activity.source instanceof CreditorPaymentEntry,
      back: activities,
    });
    this.notifyListeners();
  }

  // ---- bookkeeping ----

  /** The activity of a payment event, made and remembered together. */
  private _paymentActivity(
    event: DebtorLedgerEvent | CreditorLedgerEvent,
    options: { id: string; version: number; source: DebtorPaymentEntry | CreditorPaymentEntry },
  ): FinanceActivity {
    const activity = this._activity(options);
    this._paymentActivities.set(event, activity);
    return activity;
  }

  /** Takes a payment's activity out of the list (the first with its id when it is not the one made). */
  private _takePaymentActivity(
    event: DebtorLedgerEvent | CreditorLedgerEvent,
  ): { index: number; activity: FinanceActivity } | null {
    const made = this._paymentActivities.get(event);
    let index = made ? this._activities.indexOf(made) : -1;
    if (index < 0) index = this._activities.findIndexById(event.id);
    if (index < 0) return null;
    return { index, activity: this._activities.removeAt(index) };
  }

  /** Calls a shell callback without letting its failure undo or cut short the change in memory. */
  private _report<T>(callback: Callback<T>, value: T): void {
    try {
      const answer = callback(value);
      if (answer instanceof Promise) answer.catch((error: unknown) => debugLog(financeErrorPrefix, error));
    } catch (error) {
      debugLog(financeErrorPrefix, error);
    }
  }
}
