/**
 * The rules of the ten manual record forms: what each kind shows, where a new form starts, the checks
 * on submit (in the order the user meets them) and the record built from what was entered.
 */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import {
  AssetEntry,
  ExpenseEntry,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  TransferEntry,
  type FinanceSource,
  type ManualFinanceSource,
} from '../state/finance_records';

/**
 * Five kinds, each with a new and an edit mode, make up the ten forms. The text tables below are
 * typed as a Record over this enum, so a kind added here does not type-check until it has its form
 * texts, amount message and outcome texts.
 */
export enum FinanceRecordKind {
  expense = 'expense',
  asset = 'asset',
  transfer = 'transfer',
  ownerContribution = 'ownerContribution',
  ownerWithdrawal = 'ownerWithdrawal',
}

export type FinanceFormMode = 'new' | 'edit';

/** The kind of a manual record, or null for sale payments and ledger payments. */
export function recordKindOf(source: FinanceSource): FinanceRecordKind | null {
  // The class decides, not the shape: a plain object with the same fields as an expense matches
  // none of these tests and gives null.
  if (source instanceof ExpenseEntry) return FinanceRecordKind.expense;
  if (source instanceof AssetEntry) return FinanceRecordKind.asset;
  if (source instanceof TransferEntry) return FinanceRecordKind.transfer;
  if (source instanceof OwnerContributionEntry) return FinanceRecordKind.ownerContribution;
  if (source instanceof OwnerWithdrawalEntry) return FinanceRecordKind.ownerWithdrawal;
  return null;
}

/** What a form holds while the user types; a transfer's source account is `account`. */
export interface FinanceFormValues {
  /**
   * Each value is kept as the raw text typed. Trimming and number parsing happen separately in the
   * checks and in buildFinanceRecord, so the two must keep treating a field alike, or a form could
   * pass on one value and store another.
   */
  readonly amount: string;
  readonly name: string;
  readonly category: string;
  readonly account: string;
  readonly toAccount: string;
  readonly note: string;
}

/**
 * Sections and problems both name their field by a key of the values, which lets a failed check be
 * matched to the input it belongs to.
 */
export type FinanceFormField = keyof FinanceFormValues;

/**
 * A control is a way of entering, not a field: the transfer form uses the account control twice,
 * once for `account` and once for `toAccount`.
 */
export type FinanceFormControl = 'amount' | 'text' | 'category' | 'account' | 'note';

export interface FinanceFormSection {
  readonly caption: string;
  readonly field: FinanceFormField;
  readonly control: FinanceFormControl;
  /** The floating label of an account or category field. */
  readonly label?: string;
  /** The hint of a plain text field. */
  readonly hint?: string;
}

interface KindTexts {
  readonly newTitle: string;
  readonly editTitle: string;
  readonly newSubmit: string;
  /**
   * A function of the mode because wording inside a section can depend on it, as the hint of the
   * asset name does.
   */
  readonly sections: (mode: FinanceFormMode) => readonly FinanceFormSection[];
  /**
   * Holds just the fields that start filled; startingValues takes the others from emptyValues.
   */
  readonly starting: Partial<FinanceFormValues>;
}

const amountSection: FinanceFormSection = { caption: 'Amount', field: 'amount', control: 'amount' };
const noteSection: FinanceFormSection = { caption: 'Note (optional)', field: 'note', control: 'note' };

const kindTexts: Record<FinanceRecordKind, KindTexts> = {
  [FinanceRecordKind.expense]: {
    newTitle: 'Record expense',
    editTitle: 'Edit expense',
    newSubmit: 'Record expense',
    sections: () => [
      amountSection,
      { caption: 'Category', field: 'category', control: 'category', label: 'Business expense category' },
      { caption: 'Paid from', field: 'account', control: 'account', label: 'Account' },
      noteSection,
    ],
    starting: { category: 'Stock', account: 'Physical cash' },
  },
  [FinanceRecordKind.asset]: {
    newTitle: 'Add asset',
    editTitle: 'Edit asset',
    newSubmit: 'Add asset',
    // The name stands before the purchase value here, and kindProblem checks an asset in that same
    // order, so the first problem reported is also the topmost one. Keep both orders in step.
    sections: (mode) => [
      {
        caption: 'Asset name',
        field: 'name',
        control: 'text',
        hint: mode === 'new' ? 'e.g. Delivery motorcycle' : 'Asset name',
      },
      { caption: 'Purchase value', field: 'amount', control: 'amount' },
      { caption: 'Category', field: 'category', control: 'category', label: 'Asset category' },
      { caption: 'Paid from', field: 'account', control: 'account', label: 'Account' },
      noteSection,
    ],
    starting: { category: 'Equipment', account: 'Physical cash' },
  },
  [FinanceRecordKind.transfer]: {
    newTitle: 'Transfer money',
    editTitle: 'Edit transfer',
    newSubmit: 'Transfer',
    // "From" writes to `account` and "To" to `toAccount`; startingValues and buildFinanceRecord
    // map these to the record's fromAccount and toAccount.
    sections: () => [
      amountSection,
      { caption: 'From', field: 'account', control: 'account', label: 'Source account' },
      { caption: 'To', field: 'toAccount', control: 'account', label: 'Destination account' },
      noteSection,
    ],
    starting: { account: 'Physical cash', toAccount: 'Bank' },
  },
  [FinanceRecordKind.ownerContribution]: {
    newTitle: 'Owner contribution',
    editTitle: 'Edit owner contribution',
    newSubmit: 'Record contribution',
    sections: () => [
      amountSection,
      { caption: 'Deposited into', field: 'account', control: 'account', label: 'Business account' },
      noteSection,
    ],
    starting: { account: 'Physical cash' },
  },
  [FinanceRecordKind.ownerWithdrawal]: {
    newTitle: 'Owner withdrawal',
    editTitle: 'Edit owner withdrawal',
    newSubmit: 'Record withdrawal',
    sections: () => [
      amountSection,
      { caption: 'Withdrawn from', field: 'account', control: 'account', label: 'Business account' },
      noteSection,
    ],
    starting: { account: 'Physical cash' },
  },
};

export function formTitle(kind: FinanceRecordKind, mode: FinanceFormMode): string {
  return mode === 'new' ? kindTexts[kind].newTitle : kindTexts[kind].editTitle;
}

export function formSubmitLabel(kind: FinanceRecordKind, mode: FinanceFormMode): string {
  // The edit label is shared by all kinds; a new form has its own verb for each.
  return mode === 'new' ? kindTexts[kind].newSubmit : 'Save changes';
}

export function formSections(kind: FinanceRecordKind, mode: FinanceFormMode): readonly FinanceFormSection[] {
  return kindTexts[kind].sections(mode);
}

/**
 * Gives every field a string, so the checks can trim any of them without testing for undefined,
 * even one the kind does not show.
 */
const emptyValues: FinanceFormValues = {
  amount: '',
  name: '',
  category: '',
  account: '',
  toAccount: '',
  note: '',
};

/** Where a new form starts, or an edit form from its record (the amount as the currency writes it). */
export function startingValues(
  kind: FinanceRecordKind,
  entry?: ManualFinanceSource | null,
): FinanceFormValues {
  // The later spread wins, so the kind's defaults replace the empty strings. A new transfer starts
  // with account "Physical cash" and toAccount "Bank", everything else blank. Once an entry is
  // given, `kind` is not read any more: the entry's class picks the branch.
  if (!entry) return { ...emptyValues, ...kindTexts[kind].starting };
  const base = { ...emptyValues, note: entry.note };
  if (entry instanceof ExpenseEntry)
    return {
      ...base,
      amount: BusinessCurrency.format(entry.amount),
      category: entry.category,
      account: entry.account,
    };
  // An asset keeps its money under `value`, while the form has one amount field for all kinds;
  // buildFinanceRecord maps it back.
  if (entry instanceof AssetEntry)
    return {
      ...base,
      amount: BusinessCurrency.format(entry.value),
      name: entry.name,
      category: entry.category,
      account: entry.account,
    };
  if (entry instanceof TransferEntry)
    return {
      ...base,
      amount: BusinessCurrency.format(entry.amount),
      account: entry.fromAccount,
      toAccount: entry.toAccount,
    };
  // Owner contributions and withdrawals end up here. Both have one account and an amount, so a
  // single return serves them.
  return { ...base, amount: BusinessCurrency.format(entry.amount), account: entry.account };
}

/** A note longer than this is refused: it is a short explanation, and it travels in every sync. */
export const maxNoteLength = 1000;
/**
 * The limit is spelled out in this text, so it has to change together with maxNoteLength.
 */
export const noteTooLongMessage = 'Enter a note of 1,000 characters or fewer';

export interface FinanceFormProblem {
  readonly field: FinanceFormField;
  readonly message: string;
}

/**
 * The same message answers a blank, unreadable, zero or negative amount. For an asset it is used
 * in the new form; the edit form has one message for all its fields.
 */
const amountMessages: Record<FinanceRecordKind, string> = {
  [FinanceRecordKind.expense]: 'Enter the expense amount',
  [FinanceRecordKind.asset]: 'Enter the asset value',
  [FinanceRecordKind.transfer]: 'Enter the transfer amount',
  [FinanceRecordKind.ownerContribution]: 'Enter the contribution amount',
  [FinanceRecordKind.ownerWithdrawal]: 'Enter the withdrawal amount',
};

/** The amount a form's text reads as: commas removed, anything that is not a number is 0. */
export function formAmount(values: FinanceFormValues): number {
  // The checks and the builder both read the amount through here, so the number that was checked
  // is the number that is stored. Since unreadable text becomes 0, isPositive refuses it without a
  // separate test.
  return BusinessCurrency.parse(values.amount);
}

/**
 * The finite test is needed for Infinity, which would pass `> 0`; NaN fails either way.
 */
const isPositive = (amount: number) => Number.isFinite(amount) && amount > 0;

/** The first check that fails, in the order the form runs them, or null when the input is fine. */
export function checkFinanceForm(
  kind: FinanceRecordKind,
  mode: FinanceFormMode,
  values: FinanceFormValues,
): FinanceFormProblem | null {
  // The note is the last section of each form, so its check runs after those of the kind.
  const problem = kindProblem(kind, mode, values);
  if (problem) return problem;
  // Measured after trimming because the trimmed note is what gets stored: 1,000 letters with
  // spaces around them pass, 1,001 letters do not. The length counts UTF-16 units, so many emoji
  // count as two or more.
  if (values.note.trim().length > maxNoteLength) return { field: 'note', message: noteTooLongMessage };
  return null;
}

/**
 * Checks everything but the note and stops at the first failure. The mode matters for assets
 * alone; the other kinds are checked the same way in new and edit forms.
 */
function kindProblem(
  kind: FinanceRecordKind,
  mode: FinanceFormMode,
  values: FinanceFormValues,
): FinanceFormProblem | null {
  const amount = formAmount(values);
  const account = values.account.trim();
  if (kind === FinanceRecordKind.asset) {
    const name = values.name.trim();
    // Editing an asset runs the same three checks in the same order but shares one message. The
    // field still points at the first failure: name "Van", amount "0" and a blank account give
    // `amount`.
    if (mode === 'edit') {
      const field: FinanceFormField | null =
        name === '' ? 'name' : !isPositive(amount) ? 'amount' : account === '' ? 'account' : null;
      return field ? { field, message: 'Complete the asset details' } : null;
    }
    if (name === '') return { field: 'name', message: 'Enter the asset name' };
    if (!isPositive(amount)) return { field: 'amount', message: amountMessages[kind] };
    if (account === '') return { field: 'account', message: 'Enter the account used' };
    return null;
  }
  if (!isPositive(amount)) return { field: 'amount', message: amountMessages[kind] };
  if (kind === FinanceRecordKind.transfer) {
    const to = values.toAccount.trim();
    // One message covers either side, and the field tells which is blank. With both blank the
    // source is marked first; with "Bank" and "" the destination is.
    if (account === '' || to === '')
      return { field: account === '' ? 'account' : 'toAccount', message: 'Enter both accounts' };
    // Both names are already trimmed, so "Bank" and " bank " count as the same account. The
    // destination is the one marked.
    if (account.toLowerCase() === to.toLowerCase())
      return { field: 'toAccount', message: 'Choose two different accounts' };
    return null;
  }
  if (account === '') return { field: 'account', message: 'Enter the account used' };
  return null;
}

/**
 * The record a checked form hands over: accounts, the asset name and the note trimmed, the category
 * exactly as typed, dated `occurredAt` (the moment of submit in a new form, the record's own time in
 * an edit form).
 */
export function buildFinanceRecord(
  kind: FinanceRecordKind,
  values: FinanceFormValues,
  occurredAt: Date,
): ManualFinanceSource {
  // Nothing is checked here, so call it after checkFinanceForm has returned null; otherwise a
  // blank amount would go into the record as 0.
  const amount = formAmount(values);
  const account = values.account.trim();
  const note = values.note.trim();
  // Every kind returns from its own case, which is why nothing follows the switch. A new kind
  // needs a case here as well.
  switch (kind) {
    case FinanceRecordKind.expense:
      return new ExpenseEntry({ category: values.category, account, amount, occurredAt, note });
    case FinanceRecordKind.asset:
      return new AssetEntry({
        name: values.name.trim(),
        category: values.category,
        account,
        value: amount,
        occurredAt,
        note,
      });
    case FinanceRecordKind.transfer:
      return new TransferEntry({
        amount,
        fromAccount: account,
        toAccount: values.toAccount.trim(),
        occurredAt,
        note,
      });
    case FinanceRecordKind.ownerContribution:
      return new OwnerContributionEntry({ account, amount, occurredAt, note });
    case FinanceRecordKind.ownerWithdrawal:
      return new OwnerWithdrawalEntry({ account, amount, occurredAt, note });
  }
}

/**
 * Holds the texts of both modes at once; the caller picks by whether it created or updated, and
 * whether storing worked.
 */
interface OutcomeTexts {
  readonly created: string;
  readonly createFailed: string;
  readonly updated: string;
  readonly updateFailed: string;
}

const outcomeTexts: Record<FinanceRecordKind, OutcomeTexts> = {
  [FinanceRecordKind.expense]: {
    created: 'Expense recorded',
    createFailed: 'Could not save expense',
    updated: 'Expense updated',
    updateFailed: 'Could not update expense',
  },
  [FinanceRecordKind.asset]: {
    created: 'Asset added',
    createFailed: 'Could not save asset',
    updated: 'Asset updated',
    updateFailed: 'Could not update asset',
  },
  [FinanceRecordKind.transfer]: {
    created: 'Money transferred',
    createFailed: 'Could not save transfer',
    updated: 'Transfer updated',
    updateFailed: 'Could not update transfer',
  },
  [FinanceRecordKind.ownerContribution]: {
    created: 'Owner contribution recorded',
    createFailed: 'Could not save contribution',
    updated: 'Owner contribution updated',
    updateFailed: 'Could not update contribution',
  },
  [FinanceRecordKind.ownerWithdrawal]: {
    created: 'Owner withdrawal recorded',
    createFailed: 'Could not save withdrawal',
    updated: 'Owner withdrawal updated',
    updateFailed: 'Could not update withdrawal',
  },
};

/** What the tab says after a handed-over record was stored, or could not be. */
export function recordOutcomeTexts(kind: FinanceRecordKind): OutcomeTexts {
  return outcomeTexts[kind];
}
