import { v7 as uuidv7 } from 'uuid';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { ChangeNotifier } from '../../shared_ui/state/change_notifier';
import { debugLog } from '../../shared_ui/state/debug_log';
import { periodTestFor } from './finance_periods';
import { localDayOf, systemClock, type Clock } from '../../shared_ui/state/time';
import {
  accountNameOfSlot,
  accountSlotCount,
  AssetEntry,
  CreditorPaymentEntry,
  DebtorLedgerEventType,
  dueDateOf,
  DebtorPaymentEntry,
  ExpenseEntry,
  FinanceActivity,
  FinanceActivityType,
  FinanceLedgerDirection,
  FinanceLedgerRecordType,
  isManualSource,
  knownAccountSlot,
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
  type PaymentAllocation,
} from './finance_records';
import {
  CreditorLedger,
  DebtorLedger,
  ledgerLookupKey,
  newestFirst,
  type CreditorLedgerEvent,
  type DebtorLedgerEvent,
} from './finance_ledgers';
import { financeDebtorMirrorPrefix, _financeSalePaymentId } from './finance_sale_payment_id';
import { financeWorkspaces, type FinanceWorkspace } from './finance_workspace';

export const financeErrorPrefix = '[Pellora Finance Error] ';

export const builtInAccounts: readonly string[] = ['Physical cash', 'Mobile money', 'Bank'];

/** The refusal texts of a payment append, one set per side. */
export interface PaymentRefusalTexts {
  readonly amount: string;
  readonly noBalance: string;
  readonly tooHigh: string;
  readonly laterSettles: string;
}

export const debtorPaymentRefusals: PaymentRefusalTexts = Object.freeze({
  amount: 'Enter a payment amount greater than zero.',
  noBalance: 'No unpaid balance existed on this payment date.',
  tooHigh: 'Payment is higher than the amount outstanding on this date.',
  laterSettles: 'A later payment already settles this balance. Correct or reverse that payment first.',
});

export const creditorPaymentRefusals: PaymentRefusalTexts = Object.freeze({
  amount: 'Enter a repayment amount greater than zero.',
  noBalance: 'No unpaid balance existed on this repayment date.',
  tooHigh: 'Repayment is higher than the amount outstanding on this date.',
  laterSettles: 'A later repayment already settles this balance. Correct or reverse that repayment first.',
});

/** How far an allocation may go past its debt before a later payment counts as already settling it. */
export const debtSettlementTolerance = 0.001;

/** Two amounts closer than this are one amount: a sale payment and the allocation it mirrors. */
export const mirrorAmountTolerance = 0.001;

/**
 * Floating-point noise of a sum of amounts: sums are never compared exactly (0.3 − 0.1 is
 * 0.19999999999999998), yet the noise allowed stays far below any amount a person enters, so a
 * payment of 100.0001 on a debt of 100 is still higher than what is owed.
 */
function noiseOf(amount: number): number {
  return Math.max(1e-9, Math.abs(amount) * 1e-12);
}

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

export interface SalePaymentMirrorQuery {
  paymentDate?: Date | null;
  salePaymentId: string;
  saleId: string;
  amount: number;
}

/** What one pass over the lists gives; kept until the next change so the cards and totals share it. */
interface Totals {
  readonly suggestions: readonly string[];
  readonly balances: ReadonlyMap<string, number>;
  readonly totalAccountBalance: number;
  readonly totalAssetValue: number;
  readonly expenseTotal: number;
  readonly owedToYou: number;
  readonly youOwe: number;
}

interface SaleAllocation {
  readonly event: DebtorLedgerEvent;
  readonly index: number;
  readonly allocation: PaymentAllocation;
}

interface AppendOptions {
  id?: string | null;
  version?: number;
  notify?: boolean;
}

interface Allocated {
  readonly allocations: PaymentAllocation[];
  readonly refusal: string | null;
}

/**
 * The in-memory finance state of the active business: activities, debtor and creditor ledgers, the
 * last payment refusal and the nine workspace cards. It never writes storage: screens change it and
 * the shell stores; ledger changes reach the shell through the four callbacks.
 *
 * Queries answer from the current lists at every call. The account and ledger sums behind them are
 * worked out in one pass and kept until the next change, so the nine cards, the balances and the
 * totals of one screen cost one pass together instead of one each.
 */
export class FinancesController extends ChangeNotifier {
  readonly onDebtorPaymentChanged: Callback<DebtorPaymentChange>;
  readonly onLedgerRecordCreated: Callback<FinanceLedgerRecord>;
  readonly onLedgerRecordUpdated: Callback<FinanceLedgerRecord>;
  readonly onLedgerRecordDeleted: Callback<FinanceLedgerRecord>;
  /** The cards in slide order, with their constant values; `workspaceFor` gives the live ones. */
  readonly workspaces: readonly FinanceWorkspace[] = financeWorkspaces;

  private _lastError: string | null = null;
  private _activities: FinanceActivity[] = [];
  private _debtorLedgers: DebtorLedger[] = [];
  private _creditorLedgers: CreditorLedger[] = [];
  private readonly _clock: Clock;
  private readonly _newId: () => string;

  private _totals: Totals | null = null;
  private readonly _periodTotals = new Map<string, { moneyIn: number; moneyOut: number }>();
  private _debtorIndex: Map<string, DebtorLedger> | null = null;
  private _creditorIndex: Map<string, CreditorLedger> | null = null;
  /** Debtor payment allocations by sale, rebuilt after a payment changes (sales ask per payment). */
  private _saleAllocations: Map<string, SaleAllocation[]> | null = null;
  private readonly _creditSaleIds = new Set<string>();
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
  }

  /** Why the last payment or repayment was refused; cleared when the next one starts. */
  get lastError(): string | null {
    return this._lastError;
  }

  /** All activities, latest inserted first (the order carries no meaning of time). */
  get activities(): readonly FinanceActivity[] {
    return this._activities;
  }

  get debtorLedgers(): readonly DebtorLedger[] {
    return this._debtorLedgers;
  }

  get creditorLedgers(): readonly CreditorLedger[] {
    return this._creditorLedgers;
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
    if (index >= 0) {
      this._activities.splice(index, 1);
      this._activitiesChanged();
    }
    this.notifyListeners();
  }

  private _addManual(entry: ManualFinanceSource): FinanceActivity {
    const activity = this._activity({ id: this._newId(), version: 0, source: entry });
    this._activities.unshift(activity);
    this._activitiesChanged();
    this.notifyListeners();
    return activity;
  }

  private _updateManual(replaced: FinanceActivity, entry: ManualFinanceSource): FinanceActivity | null {
    const index = this._activities.indexOf(replaced);
    if (index < 0) return null;
    const activity = this._activity({ id: replaced.id, version: replaced.version, source: entry });
    this._activities[index] = activity;
    this._activitiesChanged();
    this.notifyListeners();
    return activity;
  }

  private _activity(options: { id: string; version: number; source: FinanceSource; date?: Date | null }) {
    return new FinanceActivity({ ...options, clock: this._clock });
  }

  // ---- queries ----

  /** All activities by `occurredAt`, latest first; equal times keep their list order. */
  get activitiesNewestFirst(): FinanceActivity[] {
    return this._activities
      .map((activity, index) => ({ activity, index, time: activity.occurredAt.getTime() }))
      .sort((a, b) => b.time - a.time || a.index - b.index)
      .map((entry) => entry.activity);
  }

  /** The built-in accounts and every account an activity names, trimmed, sorted by lower-case form. */
  get accountSuggestions(): readonly string[] {
    return this._currentTotals().suggestions;
  }

  /** Account name -> balance, in the order of the suggestions. */
  get accountBalances(): ReadonlyMap<string, number> {
    return this._currentTotals().balances;
  }

  get totalAccountBalance(): number {
    return this._currentTotals().totalAccountBalance;
  }

  get totalAssetValue(): number {
    return this._currentTotals().totalAssetValue;
  }

  get totalOwedToYou(): number {
    return this._currentTotals().owedToYou;
  }

  get totalYouOwe(): number {
    return this._currentTotals().youOwe;
  }

  /** The money-in amounts of the activities in the period (transfers never count). */
  moneyInFor(period: string): number {
    return this._periodSums(period).moneyIn;
  }

  moneyOutFor(period: string): number {
    return this._periodSums(period).moneyOut;
  }

  /**
   * Both sums of a period in one pass, kept until the next change or the next day (labels count from
   * today): screens show money in and out of a period side by side.
   */
  private _periodSums(period: string): { moneyIn: number; moneyOut: number } {
    const today = localDayOf(this._clock.now());
    const key = `${period}\u0000${today.year}-${today.month}-${today.day}`;
    const known = this._periodTotals.get(key);
    if (known) return known;
    const matches = periodTestFor(period, this._clock);
    let moneyIn = 0;
    let moneyOut = 0;
    for (const activity of this._activities) {
      if (activity.type === FinanceActivityType.transfer || !matches(activity.occurredAt)) continue;
      if (activity.type === FinanceActivityType.moneyIn) moneyIn += activity.amount;
      else moneyOut += activity.amount;
    }
    const sums = { moneyIn, moneyOut };
    this._periodTotals.set(key, sums);
    return sums;
  }

  /** Card 0 to 8 with its live value text in the current business currency. */
  workspaceFor(index: number): FinanceWorkspace {
    const card = Number.isInteger(index) ? financeWorkspaces[index] : undefined;
    if (!card) throw new RangeError(`There is no finance workspace ${index}; cards run from 0 to 8.`);
    return { ...card, value: this._workspaceValue(card.title) };
  }

  private _workspaceValue(title: string): string {
    const money = (amount: number) => `${BusinessCurrency.currentCode} ${BusinessCurrency.format(amount)}`;
    switch (title) {
      case 'Reports & exports':
        return 'Open';
      case 'Transactions':
        return `${this._activities.length} records`;
      case 'Reserve':
        return 'Manage in accounts';
    }
    const totals = this._currentTotals();
    switch (title) {
      case 'Cash & accounts':
        return money(totals.totalAccountBalance);
      case 'Expenses':
        return money(totals.expenseTotal);
      case 'Assets':
        return money(totals.totalAssetValue);
      case 'Debtors':
        return money(totals.owedToYou);
      case 'Creditors':
        return money(totals.youOwe);
      case 'Cash flow & position':
        return money(totals.totalAccountBalance + totals.totalAssetValue + totals.owedToYou - totals.youOwe);
      default:
        return '';
    }
  }

  private _currentTotals(): Totals {
    this._totals ??= this._computeTotals();
    return this._totals;
  }

  private _computeTotals(): Totals {
    const activities = this._activities;
    const sums = new Float64Array(accountSlotCount());
    const used = new Uint8Array(sums.length);
    let assets = 0;
    let expenses = 0;
    for (const activity of activities) {
      const effect = activity.balanceEffect;
      if (effect.first >= 0) {
        sums[effect.first] = sums[effect.first]! + effect.firstDelta;
        used[effect.first] = 1;
      }
      if (effect.second >= 0) {
        sums[effect.second] = sums[effect.second]! + effect.secondDelta;
        used[effect.second] = 1;
      }
      assets += effect.assetValue;
      expenses += effect.expenseAmount;
    }
    const names = new Set<string>(builtInAccounts);
    for (let slot = 0; slot < used.length; slot += 1) if (used[slot]) names.add(accountNameOfSlot(slot));
    const suggestions = [...names]
      .map((name) => ({ name, key: name.toLowerCase() }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .map((entry) => entry.name);
    const balances = new Map<string, number>();
    let total = 0;
    for (const name of suggestions) {
      const slot = knownAccountSlot(name);
      const balance = slot >= 0 && slot < sums.length ? sums[slot]! : 0;
      balances.set(name, balance);
      total += balance;
    }
    let owedToYou = 0;
    for (const ledger of this._debtorLedgers) owedToYou += ledger.balance;
    let youOwe = 0;
    for (const ledger of this._creditorLedgers) youOwe += ledger.balance;
    return {
      suggestions: Object.freeze(suggestions),
      balances,
      totalAccountBalance: total,
      totalAssetValue: assets,
      expenseTotal: expenses,
      owedToYou,
      youOwe,
    };
  }

  // ---- ledgers ----

  get debtorLedgersNewestFirst(): DebtorLedger[] {
    return newestFirst(this._debtorLedgers);
  }

  get creditorLedgersNewestFirst(): CreditorLedger[] {
    return newestFirst(this._creditorLedgers);
  }

  /** The first debtor ledger whose name matches the given one, both trimmed and lower-cased. */
  _findDebtorLedger(name: string): DebtorLedger | null {
    if (!this._debtorIndex) this._debtorIndex = indexByName(this._debtorLedgers);
    return this._debtorIndex.get(ledgerLookupKey(name)) ?? null;
  }

  _findCreditorLedger(name: string): CreditorLedger | null {
    if (!this._creditorIndex) this._creditorIndex = indexByName(this._creditorLedgers);
    return this._creditorIndex.get(ledgerLookupKey(name)) ?? null;
  }

  private _debtorLedgerFor(name: string): DebtorLedger {
    const found = this._findDebtorLedger(name);
    if (found) return found;
    const ledger = new DebtorLedger(name);
    this._debtorLedgers.push(ledger);
    addToIndex(this._debtorIndex, ledger);
    return ledger;
  }

  private _creditorLedgerFor(name: string): CreditorLedger {
    const found = this._findCreditorLedger(name);
    if (found) return found;
    const ledger = new CreditorLedger(name);
    this._creditorLedgers.push(ledger);
    addToIndex(this._creditorIndex, ledger);
    return ledger;
  }

  /** A new manual debt of a debtor, dated now. The form checks name and amount. */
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
    this._debtorLedgerFor(entry.customerName)._append(event);
    this._activitiesChanged();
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
    this._creditorLedgerFor(entry.creditorName)._append(event);
    this._activitiesChanged();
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
    const appended = this._appendDebtorPayment(entry, {});
    if (!appended) return null;
    this._report(this.onDebtorPaymentChanged, { previous: null, current: appended.result });
    this._report(this.onLedgerRecordCreated, debtorPaymentRecord(entry, appended.event));
    return appended.result;
  }

  recordCreditorPayment(entry: CreditorPaymentEntry): boolean {
    const appended = this._appendCreditorPayment(entry, {});
    if (!appended) return false;
    this._report(this.onLedgerRecordCreated, appended.record);
    return true;
  }

  /** Removes a debtor payment and its activity; false when the ledger or payment is not there. */
  reverseDebtorPayment(customerName: string, paymentId: string): boolean {
    const ledger = this._findDebtorLedger(customerName);
    const index = ledger ? ledger._paymentIndex(paymentId) : -1;
    if (!ledger || index < 0) return false;
    const event = ledger._removeAt(index);
    this._removeActivitiesWithId(paymentId);
    this._paymentsChanged();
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
    const ledger = this._findCreditorLedger(creditorName);
    const index = ledger ? ledger._paymentIndex(repaymentId) : -1;
    if (!ledger || index < 0) return false;
    const event = ledger._removeAt(index);
    this._removeActivitiesWithId(repaymentId);
    this._activitiesChanged();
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
    const ledger = this._findDebtorLedger(entry.customerName);
    if (!ledger || ledgerName !== entry.customerName || !(entry.amount > 0)) return null;
    const eventIndex = ledger._paymentIndex(paymentId);
    if (eventIndex < 0) return null;
    const old = ledger._removeAt(eventIndex);
    const removed = this._takeActivity(paymentId);
    this._paymentsChanged();
    const appended = this._appendDebtorPayment(entry, { id: paymentId, version: old.version, notify: false });
    if (!appended) {
      ledger._insertAt(eventIndex, old);
      if (removed) this._activities.splice(removed.index, 0, removed.activity);
      this._paymentsChanged();
      return null;
    }
    this._report(this.onDebtorPaymentChanged, { previous: paymentResultOf(old), current: appended.result });
    this._report(this.onLedgerRecordUpdated, debtorPaymentRecord(entry, appended.event));
    this.notifyListeners();
    return appended.result;
  }

  correctCreditorPayment(entry: CreditorPaymentEntry, ledgerName: string, repaymentId: string): boolean {
    const ledger = this._findCreditorLedger(entry.creditorName);
    if (!ledger || ledgerName !== entry.creditorName || !(entry.amount > 0)) return false;
    const eventIndex = ledger._paymentIndex(repaymentId);
    if (eventIndex < 0) return false;
    const old = ledger._removeAt(eventIndex);
    const removed = this._takeActivity(repaymentId);
    this._activitiesChanged();
    const appended = this._appendCreditorPayment(entry, {
      id: repaymentId,
      version: old.version,
      notify: false,
    });
    if (!appended) {
      ledger._insertAt(eventIndex, old);
      if (removed) this._activities.splice(removed.index, 0, removed.activity);
      this._activitiesChanged();
      return false;
    }
    this._report(this.onLedgerRecordUpdated, appended.record);
    this.notifyListeners();
    return true;
  }

  private _appendDebtorPayment(
    entry: DebtorPaymentEntry,
    options: AppendOptions,
  ): { result: DebtorPaymentResult; event: DebtorLedgerEvent } | null {
    this._lastError = null;
    const refusals = debtorPaymentRefusals;
    const ledger = this._findDebtorLedger(entry.customerName);
    if (!ledger || !(entry.amount > 0)) return this._refuse(refusals.amount);
    const paidAt = entry.paidAt;
    const candidates = ledger.events.filter(
      (event) =>
        event.amount > 0 &&
        event.occurredAt.getTime() <= paidAt.getTime() &&
        (entry.targetDebtId === null || event.id === entry.targetDebtId),
    );
    const allocated = allocate({
      amount: entry.amount,
      candidates,
      remainingAt: (debt) => ledger.remainingForAt(debt, paidAt),
      allocatedTo: (debtId) => ledger._allocatedTo(debtId),
      debtOf: (debtId) => ledger.events.find((event) => event.id === debtId) ?? null,
      saleIdOf: (debt) => debt.saleId,
      refusals,
    });
    if (allocated.refusal !== null) return this._refuse(allocated.refusal);
    const event: DebtorLedgerEvent = {
      id: options.id ?? this._newId(),
      version: options.version ?? 0,
      type: DebtorLedgerEventType.paymentReceived,
      amount: -entry.amount,
      occurredAt: paidAt,
      note: entry.note,
      dueAt: null,
      account: entry.account,
      saleId: null,
      allocations: allocated.allocations,
    };
    ledger._append(event);
    this._activities.unshift(this._activity({ id: event.id, version: 0, source: entry }));
    this._paymentsChanged();
    if (options.notify ?? true) this.notifyListeners();
    return { result: paymentResultOf(event), event };
  }

  private _appendCreditorPayment(
    entry: CreditorPaymentEntry,
    options: AppendOptions,
  ): { record: FinanceLedgerRecord } | null {
    this._lastError = null;
    const refusals = creditorPaymentRefusals;
    const ledger = this._findCreditorLedger(entry.creditorName);
    if (!ledger || !(entry.amount > 0)) return this._refuse(refusals.amount);
    const paidAt = entry.paidAt;
    const candidates = ledger.events.filter(
      (event) => event.amount > 0 && event.occurredAt.getTime() <= paidAt.getTime(),
    );
    const allocated = allocate({
      amount: entry.amount,
      candidates,
      remainingAt: (debt) => ledger.remainingForAt(debt, paidAt),
      allocatedTo: (debtId) => ledger._allocatedTo(debtId),
      debtOf: (debtId) => ledger.events.find((event) => event.id === debtId) ?? null,
      saleIdOf: () => null,
      refusals,
    });
    if (allocated.refusal !== null) return this._refuse(allocated.refusal);
    const event: CreditorLedgerEvent = {
      id: options.id ?? this._newId(),
      version: options.version ?? 0,
      amount: -entry.amount,
      occurredAt: paidAt,
      note: entry.note,
      dueAt: null,
      account: entry.account,
      allocations: allocated.allocations,
    };
    ledger._append(event);
    this._activities.unshift(this._activity({ id: event.id, version: 0, source: entry }));
    this._activitiesChanged();
    if (options.notify ?? true) this.notifyListeners();
    return {
      record: ledgerRecordOf(event, {
        direction: FinanceLedgerDirection.creditor,
        type: FinanceLedgerRecordType.payment,
        partyName: entry.creditorName,
        amount: entry.amount,
      }),
    };
  }

  private _refuse(message: string): null {
    this._lastError = message;
    return null;
  }

  // ---- sale-derived entries ----

  /** The in-memory debt of an unpaid sale; nothing for a blank customer or nothing left to pay. */
  addCreditSale(options: AddCreditSaleOptions): void {
    if (options.customerName.trim() === '' || !(options.balanceDue > 0)) return;
    const balance = options.balanceDue;
    const shown = Number.isFinite(options.total) && options.total > balance ? options.total : balance;
    const number = options.documentNumber.trim() === '' ? options.saleId : options.documentNumber.trim();
    let note = `Invoice ${number} \u00b7 ${BusinessCurrency.format(shown)} total`;
    if (shown - balance > noiseOf(shown))
      note += `, ${BusinessCurrency.format(shown - balance)} paid at sale`;
    this._debtorLedgerFor(options.customerName)._append({
      id: options.saleId,
      version: 0,
      type: DebtorLedgerEventType.creditSale,
      amount: balance,
      occurredAt: options.date,
      note,
      dueAt: null,
      account: null,
      saleId: options.saleId,
      allocations: [],
    });
    this._creditSaleIds.add(options.saleId);
    this._activitiesChanged();
    this.notifyListeners();
  }

  hasCreditSale(saleId: string): boolean {
    return this._creditSaleIds.has(saleId);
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
    this._activitiesChanged();
    this.notifyListeners();
  }

  /** Drops every sale payment activity and credit-sale debt, and the debtor ledgers left empty. */
  removeSalesActivities(): void {
    this._activities = this._activities.filter(
      (activity) => !(activity.source instanceof SalesTransactionSource),
    );
    for (const ledger of this._debtorLedgers) {
      ledger._retain((event) => event.type !== DebtorLedgerEventType.creditSale);
    }
    this._debtorLedgers = this._debtorLedgers.filter((ledger) => ledger.events.length > 0);
    this._debtorIndex = null;
    this._creditSaleIds.clear();
    this._activitiesChanged();
    this.notifyListeners();
  }

  /**
   * Is the sale payment the mirror of an allocation of a debtor payment: same sale, the same amount
   * within 0.001, and its id derived from that payment (or, given a date, paid on the same day).
   */
  isSalePaymentRecordedAsDebtCollection(query: SalePaymentMirrorQuery): boolean {
    const candidates = this._allocationsBySale().get(query.saleId);
    if (!candidates) return false;
    const day = query.paymentDate ? localDayOf(query.paymentDate) : null;
    for (const { event, index, allocation } of candidates) {
      // Amounts 0.001 or more apart are two amounts, also when the subtraction lands a hair below it.
      const apart = Math.abs(allocation.amount - query.amount);
      if (!(apart < mirrorAmountTolerance - noiseOf(query.amount))) continue;
      if (query.salePaymentId === _financeSalePaymentId(event.id, index)) return true;
      if (query.salePaymentId.startsWith(`${financeDebtorMirrorPrefix}${event.id}:`)) return true;
      if (day) {
        const paid = localDayOf(event.occurredAt);
        if (paid.year === day.year && paid.month === day.month && paid.day === day.day) return true;
      }
    }
    return false;
  }

  hasDebtorPaymentsAppliedToSale(saleId: string): boolean {
    return this._allocationsBySale().has(saleId);
  }

  private _allocationsBySale(): Map<string, SaleAllocation[]> {
    if (this._saleAllocations) return this._saleAllocations;
    const bySale = new Map<string, SaleAllocation[]>();
    for (const ledger of this._debtorLedgers) {
      for (const event of ledger.events) {
        if (event.type !== DebtorLedgerEventType.paymentReceived) continue;
        event.allocations.forEach((allocation, index) => {
          if (allocation.saleId === null) return;
          const list = bySale.get(allocation.saleId);
          if (list) list.push({ event, index, allocation });
          else bySale.set(allocation.saleId, [{ event, index, allocation }]);
        });
      }
    }
    this._saleAllocations = bySale;
    return bySale;
  }

  // ---- reloads from the store ----

  /** Puts the stored manual activities in place of the manual ones held; derived activities stay. */
  replacePersistedActivities(activities: readonly FinanceActivity[]): void {
    const kept = this._activities.filter((activity) => !isManualSource(activity.source));
    this._activities = [...activities, ...kept];
    this._activitiesChanged();
    this.notifyListeners();
  }

  /**
   * Rebuilds the ledgers from the stored records (given by time, then id): the in-memory credit-sale
   * debts stay first, the stored events follow, and every stored payment gets its activity back.
   */
  replacePersistedLedgerRecords(records: readonly FinanceLedgerRecord[]): void {
    this._debtorLedgers = this._debtorLedgers.filter((ledger) =>
      ledger.events.some((event) => event.type === DebtorLedgerEventType.creditSale),
    );
    for (const ledger of this._debtorLedgers) {
      ledger._retain((event) => event.type === DebtorLedgerEventType.creditSale);
    }
    this._creditorLedgers = [];
    this._debtorIndex = null;
    this._creditorIndex = null;
    this._activities = this._activities.filter(
      (activity) =>
        !(activity.source instanceof DebtorPaymentEntry || activity.source instanceof CreditorPaymentEntry),
    );
    for (const record of records) {
      const payment = record.type === FinanceLedgerRecordType.payment;
      const amount = payment ? -record.amount : record.amount;
      if (record.direction === FinanceLedgerDirection.debtor) {
        this._debtorLedgerFor(record.partyName)._append({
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
        });
        if (payment) {
          const source = new DebtorPaymentEntry({
            customerName: record.partyName,
            amount: record.amount,
            account: record.account ?? '',
            paidAt: record.occurredAt,
            note: record.note,
          });
          this._activities.push(this._activity({ id: record.id, version: record.version, source }));
        }
      } else {
        this._creditorLedgerFor(record.partyName)._append({
          id: record.id,
          version: record.version,
          amount,
          occurredAt: record.occurredAt,
          note: record.note,
          dueAt: record.dueAt,
          account: record.account,
          allocations: record.allocations,
        });
        if (payment) {
          const source = new CreditorPaymentEntry({
            creditorName: record.partyName,
            amount: record.amount,
            account: record.account ?? '',
            paidAt: record.occurredAt,
            note: record.note,
          });
          this._activities.push(this._activity({ id: record.id, version: record.version, source }));
        }
      }
    }
    this._paymentsChanged();
    this.notifyListeners();
  }

  // ---- bookkeeping ----

  private _removeActivitiesWithId(id: string): void {
    this._activities = this._activities.filter((activity) => activity.id !== id);
  }

  private _takeActivity(id: string): { index: number; activity: FinanceActivity } | null {
    const index = this._activities.findIndex((activity) => activity.id === id);
    if (index < 0) return null;
    return { index, activity: this._activities.splice(index, 1)[0]! };
  }

  /** After any change of the lists: the sums are worked out again at the next query. */
  private _activitiesChanged(): void {
    this._totals = null;
    this._periodTotals.clear();
  }

  /** After a change of debtor payments: the allocations by sale too. */
  private _paymentsChanged(): void {
    this._activitiesChanged();
    this._saleAllocations = null;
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

function indexByName<L extends DebtorLedger | CreditorLedger>(ledgers: readonly L[]): Map<string, L> {
  const index = new Map<string, L>();
  for (const ledger of ledgers) addToIndex(index, ledger);
  return index;
}

/** The first ledger of a name wins, as a walk through the list would find it. */
function addToIndex<L extends DebtorLedger | CreditorLedger>(index: Map<string, L> | null, ledger: L): void {
  if (!index) return;
  // The ledger's own name is trimmed too: a name first entered with blanks around it (a sale's customer
  // as typed, a record from the server) must still be found by that same name, or every later debt would
  // open another ledger and every payment to it would be refused.
  const key = ledgerLookupKey(ledger.name);
  if (!index.has(key)) index.set(key, ledger);
}

function paymentResultOf(event: DebtorLedgerEvent): DebtorPaymentResult {
  return {
    paymentId: event.id,
    allocations: event.allocations,
    account: event.account ?? '',
    paidAt: event.occurredAt,
  };
}

/** The stored form of a ledger event, as the ledger callbacks report it. */
function ledgerRecordOf(
  event: DebtorLedgerEvent | CreditorLedgerEvent,
  options: {
    direction: FinanceLedgerDirection;
    type: FinanceLedgerRecordType;
    partyName: string;
    amount: number;
  },
): FinanceLedgerRecord {
  return {
    id: event.id,
    version: event.version,
    direction: options.direction,
    type: options.type,
    partyName: options.partyName,
    amount: options.amount,
    occurredAt: event.occurredAt,
    note: event.note,
    // Payments carry no due date, whatever a stored record said.
    dueAt: options.type === FinanceLedgerRecordType.payment ? null : event.dueAt,
    account: event.account,
    allocations: event.allocations,
  };
}

function debtorPaymentRecord(entry: DebtorPaymentEntry, event: DebtorLedgerEvent): FinanceLedgerRecord {
  return {
    id: event.id,
    version: event.version,
    direction: FinanceLedgerDirection.debtor,
    type: FinanceLedgerRecordType.payment,
    partyName: entry.customerName,
    amount: entry.amount,
    occurredAt: entry.paidAt,
    note: entry.note,
    dueAt: null,
    account: entry.account,
    allocations: event.allocations,
  };
}

/**
 * Oldest-first allocation of a payment over its candidate debts, with the refusals that depend on it:
 * no debt yet on the payment's date, more than was outstanding on that date, and a debt that later
 * payments already settle.
 */
function allocate<E extends { id: string; amount: number; occurredAt: Date }>(input: {
  amount: number;
  candidates: readonly E[];
  remainingAt: (debt: E) => number;
  allocatedTo: (debtId: string) => number;
  debtOf: (debtId: string) => E | null;
  saleIdOf: (debt: E) => string | null;
  refusals: PaymentRefusalTexts;
}): Allocated {
  const refuse = (refusal: string): Allocated => ({ allocations: [], refusal });
  if (input.candidates.length === 0) return refuse(input.refusals.noBalance);
  // Oldest first; debts of the same time keep their ledger order (the sort is stable).
  const debts = [...input.candidates].sort((a, b) => a.occurredAt.getTime() - b.occurredAt.getTime());
  const remaining = debts.map((debt) => input.remainingAt(debt));
  let outstanding = 0;
  for (const value of remaining) outstanding += value;
  if (input.amount - outstanding > noiseOf(outstanding)) return refuse(input.refusals.tooHigh);
  const allocations: PaymentAllocation[] = [];
  let left = input.amount;
  for (let i = 0; i < debts.length; i += 1) {
    if (!(left > noiseOf(input.amount))) break;
    const r = remaining[i]!;
    if (!(r > noiseOf(r))) continue;
    const debt = debts[i]!;
    const part = Math.min(left, r);
    allocations.push({ debtEventId: debt.id, amount: part, saleId: input.saleIdOf(debt) });
    left -= part;
  }
  for (const allocation of allocations) {
    const debt = input.debtOf(allocation.debtEventId);
    if (!debt) continue;
    const limit = debt.amount + debtSettlementTolerance;
    if (input.allocatedTo(allocation.debtEventId) + allocation.amount - limit > noiseOf(limit)) {
      return refuse(input.refusals.laterSettles);
    }
  }
  return { allocations, refusal: null };
}
