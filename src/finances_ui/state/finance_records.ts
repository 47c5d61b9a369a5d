/**
 * The finance records: the source records of the activity list (five manual kinds and three derived
 * ones), the activity that shows one of them, the ledger records and the four enumerations. All are
 * plain immutable values; a change builds a new record and the controller puts it in the old one's place.
 */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import {
  localDayOf,
  localMidnight,
  systemClock,
  type CalendarDay,
  type Clock,
} from '../../shared_ui/state/time';

export enum FinanceActivityType {
  moneyIn = 'moneyIn',
  moneyOut = 'moneyOut',
  transfer = 'transfer',
}

const activityTypeLabels: Record<FinanceActivityType, string> = {
  [FinanceActivityType.moneyIn]: 'Money in',
  [FinanceActivityType.moneyOut]: 'Money out',
  [FinanceActivityType.transfer]: 'Transfer',
};

export function financeActivityTypeLabel(type: FinanceActivityType): string {
  return activityTypeLabels[type];
}

export enum DebtorLedgerEventType {
  manualDebt = 'manualDebt',
  creditSale = 'creditSale',
  paymentReceived = 'paymentReceived',
}

const debtorEventLabels: Record<DebtorLedgerEventType, string> = {
  [DebtorLedgerEventType.manualDebt]: 'Manual debt added',
  [DebtorLedgerEventType.creditSale]: 'Unpaid invoice balance',
  [DebtorLedgerEventType.paymentReceived]: 'Payment received',
};

export function debtorLedgerEventTypeLabel(type: DebtorLedgerEventType): string {
  return debtorEventLabels[type];
}

/** Stored by member name: "debtor" or "creditor". */
export enum FinanceLedgerDirection {
  debtor = 'debtor',
  creditor = 'creditor',
}

/** Stored by member name: "debt" or "payment". */
export enum FinanceLedgerRecordType {
  debt = 'debt',
  payment = 'payment',
}

export function financeLedgerDirectionFromName(name: unknown): FinanceLedgerDirection | null {
  return name === 'debtor'
    ? FinanceLedgerDirection.debtor
    : name === 'creditor'
      ? FinanceLedgerDirection.creditor
      : null;
}

export function financeLedgerRecordTypeFromName(name: unknown): FinanceLedgerRecordType | null {
  return name === 'debt'
    ? FinanceLedgerRecordType.debt
    : name === 'payment'
      ? FinanceLedgerRecordType.payment
      : null;
}

/** The glyphs finance rows and cards are drawn with; the screens map them to their icon set. */
export enum FinanceIcon {
  arrowUp = 'arrowUp',
  arrowDown = 'arrowDown',
  leftRightArrows = 'leftRightArrows',
  box = 'box',
  documentChart = 'documentChart',
  creditCard = 'creditCard',
  bulletedList = 'bulletedList',
  twoPeople = 'twoPeople',
  twoPeopleFilled = 'twoPeopleFilled',
  stackedLayers = 'stackedLayers',
  barChart = 'barChart',
}

// ---- source records ----

export class SalesTransactionSource {
  readonly saleId: string;
  readonly amount: number;
  readonly account: string;
  constructor(fields: { saleId: string; amount: number; account: string }) {
    this.saleId = fields.saleId;
    this.amount = fields.amount;
    this.account = fields.account;
  }
}

export class ExpenseEntry {
  readonly category: string;
  /** The paying account. */
  readonly account: string;
  readonly amount: number;
  readonly occurredAt: Date;
  readonly note: string;
  constructor(fields: { category: string; account: string; amount: number; occurredAt: Date; note: string }) {
    this.category = fields.category;
    this.account = fields.account;
    this.amount = fields.amount;
    this.occurredAt = fields.occurredAt;
    this.note = fields.note;
  }
}

export class AssetEntry {
  readonly name: string;
  readonly category: string;
  /** The paying account. */
  readonly account: string;
  /** The purchase value. */
  readonly value: number;
  readonly occurredAt: Date;
  readonly note: string;
  constructor(fields: {
    name: string;
    category: string;
    account: string;
    value: number;
    occurredAt: Date;
    note: string;
  }) {
    this.name = fields.name;
    this.category = fields.category;
    this.account = fields.account;
    this.value = fields.value;
    this.occurredAt = fields.occurredAt;
    this.note = fields.note;
  }
}

export class TransferEntry {
  readonly amount: number;
  readonly fromAccount: string;
  readonly toAccount: string;
  readonly occurredAt: Date;
  readonly note: string;
  constructor(fields: {
    amount: number;
    fromAccount: string;
    toAccount: string;
    occurredAt: Date;
    note: string;
  }) {
    this.amount = fields.amount;
    this.fromAccount = fields.fromAccount;
    this.toAccount = fields.toAccount;
    this.occurredAt = fields.occurredAt;
    this.note = fields.note;
  }
}

export class OwnerContributionEntry {
  /** The receiving account. */
  readonly account: string;
  readonly amount: number;
  readonly occurredAt: Date;
  readonly note: string;
  constructor(fields: { account: string; amount: number; occurredAt: Date; note: string }) {
    this.account = fields.account;
    this.amount = fields.amount;
    this.occurredAt = fields.occurredAt;
    this.note = fields.note;
  }
}

export class OwnerWithdrawalEntry {
  /** The paying account. */
  readonly account: string;
  readonly amount: number;
  readonly occurredAt: Date;
  readonly note: string;
  constructor(fields: { account: string; amount: number; occurredAt: Date; note: string }) {
    this.account = fields.account;
    this.amount = fields.amount;
    this.occurredAt = fields.occurredAt;
    this.note = fields.note;
  }
}

export class DebtorPaymentEntry {
  readonly customerName: string;
  readonly amount: number;
  /** The receiving account. */
  readonly account: string;
  readonly paidAt: Date;
  readonly note: string;
  /** The one debt to pay; null pays the overall balance, oldest debt first. */
  readonly targetDebtId: string | null;
  constructor(fields: {
    customerName: string;
    amount: number;
    account: string;
    paidAt: Date;
    note: string;
    targetDebtId?: string | null;
  }) {
    this.customerName = fields.customerName;
    this.amount = fields.amount;
    this.account = fields.account;
    this.paidAt = fields.paidAt;
    this.note = fields.note;
    this.targetDebtId = fields.targetDebtId ?? null;
  }
}

export class CreditorPaymentEntry {
  readonly creditorName: string;
  readonly amount: number;
  /** The paying account. */
  readonly account: string;
  readonly paidAt: Date;
  readonly note: string;
  constructor(fields: { creditorName: string; amount: number; account: string; paidAt: Date; note: string }) {
    this.creditorName = fields.creditorName;
    this.amount = fields.amount;
    this.account = fields.account;
    this.paidAt = fields.paidAt;
    this.note = fields.note;
  }
}

/**
 * A due date is a calendar day, not a moment: in memory it is local midnight of that day, so a date
 * picked at any hour and a date read back from storage (where it is midnight UTC of the day) name the
 * same day wherever the phone is.
 */
export function dueDateOf(picked: Date | null): Date | null {
  return picked === null ? null : localMidnight(localDayOf(picked));
}

/** The calendar day of a due date, or null for none. */
export function dueDayOf(dueAt: Date | null): CalendarDay | null {
  return dueAt === null ? null : localDayOf(dueAt);
}

/** The input of a new debt of a debtor. */
export interface DebtorEntry {
  readonly customerName: string;
  readonly amount: number;
  readonly dueAt: Date | null;
  readonly note: string;
}

/** The input of a new debt to a creditor. */
export interface CreditorEntry {
  readonly creditorName: string;
  readonly amount: number;
  readonly dueAt: Date | null;
  readonly note: string;
}

export type ManualFinanceSource =
  ExpenseEntry | AssetEntry | TransferEntry | OwnerContributionEntry | OwnerWithdrawalEntry;

export type FinanceSource =
  SalesTransactionSource | ManualFinanceSource | DebtorPaymentEntry | CreditorPaymentEntry;

export function isManualSource(source: FinanceSource): source is ManualFinanceSource {
  return (
    source instanceof ExpenseEntry ||
    source instanceof AssetEntry ||
    source instanceof TransferEntry ||
    source instanceof OwnerContributionEntry ||
    source instanceof OwnerWithdrawalEntry
  );
}

/** The amount an activity moves: the source's amount, or the purchase value of an asset. */
export function sourceAmount(source: FinanceSource): number {
  return source instanceof AssetEntry ? source.value : source.amount;
}

// ---- the activity ----

const middleDot = ' \u00b7 ';
const rightArrow = ' \u2192 ';
const minusSign = '\u2212';

/**
 * The signed money text of an activity: "+" (money in) or "−" (U+2212, money out), a space, the
 * currency code, a space and the amount; a transfer has no sign and no leading space.
 */
export function signedMoneyText(
  type: FinanceActivityType,
  amount: number,
  currencyCode: string = BusinessCurrency.currentCode,
): string {
  const money = `${currencyCode} ${BusinessCurrency.format(amount, { currencyCode })}`;
  if (type === FinanceActivityType.transfer) return money;
  return `${type === FinanceActivityType.moneyIn ? '+' : minusSign} ${money}`;
}

/** An unsigned amount text from a signed one: a leading "+" or "−" and the blanks after it removed. */
export function unsignedMoneyText(amountText: string): string {
  return amountText.replace(/^[+\u2212]\s*/, '');
}

interface ActivityLook {
  readonly type: FinanceActivityType;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: FinanceIcon;
}

function lookOf(source: FinanceSource): ActivityLook {
  const moneyIn = FinanceActivityType.moneyIn;
  const moneyOut = FinanceActivityType.moneyOut;
  if (source instanceof SalesTransactionSource) {
    return {
      type: moneyIn,
      title: 'Sale payment',
      subtitle: `${source.account}${middleDot}${source.saleId}`,
      icon: FinanceIcon.arrowUp,
    };
  }
  if (source instanceof DebtorPaymentEntry) {
    return {
      type: moneyIn,
      title: 'Debt collected',
      subtitle: `${source.customerName}${middleDot}${source.account}`,
      icon: FinanceIcon.arrowUp,
    };
  }
  if (source instanceof CreditorPaymentEntry) {
    return {
      type: moneyOut,
      title: 'Creditor payment',
      subtitle: `${source.creditorName}${middleDot}${source.account}`,
      icon: FinanceIcon.arrowDown,
    };
  }
  if (source instanceof ExpenseEntry) {
    return {
      type: moneyOut,
      title: source.category,
      subtitle: `Business expense${middleDot}${source.account}`,
      icon: FinanceIcon.arrowDown,
    };
  }
  if (source instanceof AssetEntry) {
    return {
      type: moneyOut,
      title: source.name,
      subtitle: `${source.category} asset${middleDot}${source.account}`,
      icon: FinanceIcon.box,
    };
  }
  if (source instanceof TransferEntry) {
    return {
      type: FinanceActivityType.transfer,
      title: 'Account transfer',
      subtitle: `${source.fromAccount}${rightArrow}${source.toAccount}`,
      icon: FinanceIcon.leftRightArrows,
    };
  }
  if (source instanceof OwnerContributionEntry) {
    return {
      type: moneyIn,
      title: 'Owner contribution',
      subtitle: `Owner contribution${middleDot}${source.account}`,
      icon: FinanceIcon.arrowUp,
    };
  }
  return {
    type: moneyOut,
    title: 'Personal withdrawal',
    subtitle: `Owner withdrawal${middleDot}${source.account}`,
    icon: FinanceIcon.arrowDown,
  };
}

/**
 * What an activity adds to the sums: the accounts it moves (slots of trimmed names, -1 for none) with
 * their signed amounts, and its part of the asset and expense totals.
 */
export interface BalanceEffect {
  readonly first: number;
  readonly firstDelta: number;
  readonly second: number;
  readonly secondDelta: number;
  readonly assetValue: number;
  readonly expenseAmount: number;
}

/** Account names by slot, so sums run over small integers instead of looking names up. */
const accountSlots = new Map<string, number>();
const accountNames: string[] = [];

/** The slot of an account name, trimmed; -1 for a name that is empty after trimming (no account). */
function accountSlot(account: string): number {
  let slot = accountSlots.get(account);
  if (slot !== undefined) return slot;
  const name = account.trim();
  slot = name === '' ? -1 : (accountSlots.get(name) ?? accountNames.push(name) - 1);
  if (name !== '') accountSlots.set(name, slot);
  accountSlots.set(account, slot);
  return slot;
}

/** How many account slots exist so far (every slot an activity can name is below it). */
export function accountSlotCount(): number {
  return accountNames.length;
}

export function accountNameOfSlot(slot: number): string {
  return accountNames[slot]!;
}

/** The slot of a trimmed account name, or -1 when no activity ever named it. */
export function knownAccountSlot(name: string): number {
  return accountSlots.get(name) ?? -1;
}

/** What an activity of each kind adds to which account: in for payments in, out for payments out. */
function balanceEffectOf(source: FinanceSource): BalanceEffect {
  let first: number;
  let firstDelta: number;
  let second = -1;
  let secondDelta = 0;
  let assetValue = 0;
  let expenseAmount = 0;
  if (source instanceof TransferEntry) {
    first = accountSlot(source.fromAccount);
    firstDelta = -source.amount;
    second = accountSlot(source.toAccount);
    secondDelta = source.amount;
  } else if (source instanceof AssetEntry) {
    first = accountSlot(source.account);
    firstDelta = -source.value;
    assetValue = source.value;
  } else if (
    source instanceof SalesTransactionSource ||
    source instanceof DebtorPaymentEntry ||
    source instanceof OwnerContributionEntry
  ) {
    first = accountSlot(source.account);
    firstDelta = source.amount;
  } else {
    first = accountSlot(source.account);
    firstDelta = -source.amount;
    if (source instanceof ExpenseEntry) expenseAmount = source.amount;
  }
  return { first, firstDelta, second, secondDelta, assetValue, expenseAmount };
}

export interface FinanceActivityOptions {
  id: string;
  version: number;
  source: FinanceSource;
  /** The activity's own date: set for activities read from storage and for sale payments. */
  date?: Date | null;
  /** The currency the amount text is written in; the business currency when not given. */
  currencyCode?: string;
  /** "Now" of a sale payment without a date. */
  clock?: Clock;
}

/** One row of the finance activity list: the texts shown and the record behind them. */
export class FinanceActivity {
  readonly id: string;
  readonly version: number;
  readonly title: string;
  readonly subtitle: string;
  readonly amountText: string;
  readonly icon: FinanceIcon;
  readonly type: FinanceActivityType;
  readonly source: FinanceSource;
  readonly date: Date | null;
  /** How the activity moves account balances; worked out once, as lists sum thousands of them. */
  readonly balanceEffect: BalanceEffect;
  private readonly _clock: Clock;

  constructor(options: FinanceActivityOptions) {
    const look = lookOf(options.source);
    this.id = options.id;
    this.version = options.version;
    this.title = look.title;
    this.subtitle = look.subtitle;
    this.amountText = signedMoneyText(look.type, sourceAmount(options.source), options.currencyCode);
    this.icon = look.icon;
    this.type = look.type;
    this.source = options.source;
    this.date = options.date ?? null;
    this.balanceEffect = balanceEffectOf(options.source);
    this._clock = options.clock ?? systemClock;
  }

  /** When it happened: the own date, else the source's date; a sale payment without one is "now". */
  get occurredAt(): Date {
    if (this.date) return this.date;
    const source = this.source;
    if (source instanceof SalesTransactionSource) return this._clock.now();
    if (source instanceof DebtorPaymentEntry || source instanceof CreditorPaymentEntry) return source.paidAt;
    return source.occurredAt;
  }

  /** The amount it moves (the purchase value for an asset). */
  get amount(): number {
    return sourceAmount(this.source);
  }
}

// ---- ledger records ----

export interface PaymentAllocation {
  /** The debt paid. */
  readonly debtEventId: string;
  /** The part of the payment applied to that debt; above 0. */
  readonly amount: number;
  /** The debt's sale; always null for creditors. */
  readonly saleId: string | null;
}

/** What the shell needs to mirror a debtor payment into the sales. */
export interface DebtorPaymentResult {
  readonly paymentId: string;
  readonly allocations: readonly PaymentAllocation[];
  /** "" when the payment has no account. */
  readonly account: string;
  readonly paidAt: Date;
}

/** The stored and synchronised form of one ledger event (credit-sale debts never become one). */
export interface FinanceLedgerRecord {
  readonly id: string;
  readonly version: number;
  readonly direction: FinanceLedgerDirection;
  readonly type: FinanceLedgerRecordType;
  readonly partyName: string;
  /** Always positive. */
  readonly amount: number;
  readonly occurredAt: Date;
  readonly note: string;
  readonly dueAt: Date | null;
  readonly account: string | null;
  readonly allocations: readonly PaymentAllocation[];
}
