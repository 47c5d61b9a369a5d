/**
 * The debtors and creditors lists and their new-party forms: who is listed, what the forms refuse
 * and the debt entry they build.
 */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { localMidnight, type CalendarDay } from '../../shared_ui/state/time';
import type { CreditorLedger, DebtorLedger } from '../state/finance_ledgers';
import type { CreditorEntry, DebtorEntry } from '../state/finance_records';
import { debtSettlementTolerance } from '../state/finances_controller';
import { maxNoteLength, noteTooLongMessage } from './finance_record_forms';
import { maxPartyNameLength, partyNameTooLongMessage } from './finance_text_limits';

/**
 * Picks the texts and, in the screens, the ledgers, total and colour, so one set of code serves
 * both lists.
 */
export type PartySide = 'debtor' | 'creditor';

interface SideTexts {
  readonly title: string;
  readonly addTooltip: string;
  readonly caption: string;
  readonly line: string;
  readonly searchHint: string;
  readonly emptyAfterSearch: string;
  readonly emptyWithoutSearch: string;
  readonly rowLine: string;
  readonly formTitle: string;
  readonly amountHeading: string;
  readonly dateLabel: string;
  readonly submit: string;
  readonly amountRefusal: string;
}

/**
 * The Record type makes the compiler demand every text for both sides. The screens also use
 * amountHeading as the label of the amount field and addTooltip as the accessible name of the add
 * button, so a new wording changes how the tests find those controls.
 */
export const partyTexts: Record<PartySide, SideTexts> = {
  debtor: {
    title: 'Debtors',
    addTooltip: 'Add debtor',
    caption: 'WHO HAS TO PAY ME?',
    line: 'People and businesses that have to pay you.',
    searchHint: 'Search debtors',
    emptyAfterSearch: 'No debtors match your search.',
    emptyWithoutSearch: 'No debtor balances yet.',
    rowLine: 'Needs to pay you',
    formTitle: 'New debtor',
    amountHeading: 'Amount they need to pay',
    dateLabel: 'Expected payment date',
    submit: 'Record debtor',
    amountRefusal: 'Enter the amount they need to pay',
  },
  creditor: {
    title: 'Creditors',
    addTooltip: 'Add creditor',
    caption: 'WHO DO I HAVE TO PAY?',
    line: 'People and businesses you have to pay.',
    searchHint: 'Search creditors',
    emptyAfterSearch: 'No creditors match your search.',
    emptyWithoutSearch: 'No creditor balances yet.',
    rowLine: 'You need to pay them',
    formTitle: 'New creditor',
    amountHeading: 'Amount you need to pay',
    dateLabel: 'Expected repayment date',
    submit: 'Record creditor',
    amountRefusal: 'Enter the amount you need to pay',
  },
};

/**
 * The ledgers a list shows, newest first: those still owing (a balance that is floating-point noise
 * around 0 counts as settled), under the search on the name.
 */
export function partyRows<L extends DebtorLedger | CreditorLedger>(
  ledgersNewestFirst: readonly L[],
  queryText: string,
): L[] {
  // Only the ends are trimmed, so blanks inside the query must match the name: "  ANN " becomes
  // "ann" and finds "Cara Annet".
  const query = queryText.trim().toLowerCase();
  // The filter keeps the order it is given and returns a new array. A balance exactly at the
  // tolerance counts as settled, and so does a negative one.
  return ledgersNewestFirst.filter(
    (ledger) =>
      ledger.balance > debtSettlementTolerance && (query === '' || ledger.name.toLowerCase().includes(query)),
  );
}

export function partyEmptyText(side: PartySide, queryText: string): string {
  // Uses the same trim as partyRows, so a search of blanks, which filters nothing, gets the text
  // for no balances. The choice rests on the query alone, whether or not there are ledgers to
  // search.
  return queryText.trim() === '' ? partyTexts[side].emptyWithoutSearch : partyTexts[side].emptyAfterSearch;
}

/**
 * Holds the fields as typed, untrimmed and with grouping such as "12,500"; trimming and parsing
 * wait for the check and the builders.
 */
export interface PartyFormValues {
  readonly name: string;
  readonly amount: string;
  readonly note: string;
  readonly dueDay: CalendarDay | null;
}

/**
 * The due day is missing here because it is optional and the check never refuses it.
 */
export type PartyFormField = 'name' | 'amount' | 'note';

/** The first refusal, the name before the amount; null when the form may be saved. */
export function checkPartyForm(
  side: PartySide,
  values: PartyFormValues,
): { field: PartyFormField; message: string } | null {
  if (values.name.trim() === '') return { field: 'name', message: 'Enter the person or business name' };
  // The trimmed length counts, as the trimmed name is what gets stored; a name of exactly the
  // limit passes.
  if (values.name.trim().length > maxPartyNameLength)
    return { field: 'name', message: partyNameTooLongMessage };
  const amount = BusinessCurrency.parse(values.amount);
  // The finite test is needed besides the comparison, since NaN <= 0 is false and would let an
  // unreadable amount through. Zero and negative amounts get the same message as text.
  if (!Number.isFinite(amount) || amount <= 0)
    return { field: 'amount', message: partyTexts[side].amountRefusal };
  // Checked last, so a long note is reported only once name and amount are in order. The length is
  // in UTF-16 units, where many emoji count as two.
  if (values.note.trim().length > maxNoteLength) return { field: 'note', message: noteTooLongMessage };
  return null;
}

/** The debt a checked form hands over; the due day travels as its local midnight. */
export function buildDebtorEntry(values: PartyFormValues): DebtorEntry {
  // Nothing is checked here, so checkPartyForm must have returned null for the same values first.
  // Otherwise a blank name or an amount that is no positive number would go into the entry.
  return {
    customerName: values.name.trim(),
    amount: BusinessCurrency.parse(values.amount),
    dueAt: values.dueDay ? localMidnight(values.dueDay) : null,
    note: values.note.trim(),
  };
}

export function buildCreditorEntry(values: PartyFormValues): CreditorEntry {
  // Goes through the debtor entry so that trimming, parsing and the due date follow one rule for
  // both sides; only the name's key changes, so " Ann " arrives as creditorName "Ann".
  const { customerName, ...rest } = buildDebtorEntry(values);
  return { creditorName: customerName, ...rest };
}
