/**
 * What both sale editors hold while the user types, and every change they can make to it, as one
 * pure reducer. The screens keep this state and dispatch; the checks and the record built at save
 * time read it here.
 */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { formatDisplayDay, type CalendarDay } from '../../shared_ui/state/time';
import type { CatalogEntry, SavedCustomer } from '../reference/catalog_entry';
import {
  saleDocumentDetails,
  type AdditionalChargeRecord,
  type SaleDocumentDetails,
  type SaleLineRecord,
} from '../state/sale_record';
import {
  chargeRecordOf,
  editorTotals,
  isNamedLine,
  lineRecordOf,
  newChargeDraft,
  newLineDraft,
  saleDocumentTypeLabel,
  withCatalogEntry,
  withLineName,
  type ChargeDraft,
  type EditorTotals,
  type LineDraft,
  type SaleDocumentType,
  type SaleLineType,
} from './sale_editor_rules';

export interface SaleEditorState {
  readonly documentType: SaleDocumentType;
  readonly documentDate: CalendarDay;
  readonly customerName: string;
  readonly customerContact: string;
  readonly customerAddress: string;
  readonly notes: string;
  /** The saved customer the name is linked to, and the name it was linked with. */
  readonly customerId: string | null;
  readonly linkedCustomerName: string | null;
  readonly discountText: string;
  readonly discountIsPercent: boolean;
  readonly lines: readonly LineDraft[];
  readonly charges: readonly ChargeDraft[];
  /** Today, for the rental days of lines added later. */
  readonly today: CalendarDay;
  /** Source of the keys that tell drafts apart on screen. */
  readonly nextKey: number;
}

export type TextField = 'customerContact' | 'customerAddress' | 'notes';

export type SaleEditorAction =
  | { kind: 'customerName'; text: string }
  | { kind: 'text'; field: TextField; text: string }
  | { kind: 'chooseCustomer'; customer: SavedCustomer }
  | { kind: 'discountText'; text: string }
  | { kind: 'discountMode'; percent: boolean }
  | { kind: 'documentType'; type: SaleDocumentType }
  | { kind: 'documentDate'; day: CalendarDay }
  | { kind: 'addLine' }
  | { kind: 'removeLine'; key: string }
  | { kind: 'lineName'; key: string; text: string }
  | { kind: 'lineQuantity'; key: string; text: string }
  | { kind: 'linePrice'; key: string; text: string }
  | { kind: 'lineType'; key: string; type: SaleLineType }
  | { kind: 'chooseCatalogEntry'; key: string; entry: CatalogEntry }
  | { kind: 'rentalDay'; key: string; end: boolean; day: CalendarDay }
  | { kind: 'addCharge' }
  | { kind: 'removeCharge'; key: string }
  | { kind: 'chargeName'; key: string; text: string }
  | { kind: 'chargeAmount'; key: string; text: string }
  | { kind: 'remembered'; customerId: string | null; catalogEntryIds: ReadonlyMap<string, string> };

export function initialEditorState(
  fields: Partial<Omit<SaleEditorState, 'today' | 'documentType' | 'documentDate'>> & {
    today: CalendarDay;
    documentType: SaleDocumentType;
    documentDate: CalendarDay;
  },
): SaleEditorState {
  const state: SaleEditorState = {
    customerName: '',
    customerContact: '',
    customerAddress: '',
    notes: '',
    customerId: null,
    linkedCustomerName: null,
    discountText: '',
    discountIsPercent: true,
    lines: [],
    charges: [],
    nextKey: 1,
    ...fields,
  };
  return state;
}

/** The editor with one more blank line on top (a form always has at least one). */
export function withNewLine(state: SaleEditorState): SaleEditorState {
  const line = newLineDraft({ key: `line-${state.nextKey}`, today: state.today });
  return { ...state, lines: [line, ...state.lines], nextKey: state.nextKey + 1 };
}

function mapLine(
  state: SaleEditorState,
  key: string,
  change: (line: LineDraft) => LineDraft,
): SaleEditorState {
  let changed = false;
  const lines = state.lines.map((line) => {
    if (line.key !== key) return line;
    changed = true;
    return change(line);
  });
  return changed ? { ...state, lines } : state;
}

function mapCharge(
  state: SaleEditorState,
  key: string,
  change: (charge: ChargeDraft) => ChargeDraft,
): SaleEditorState {
  let changed = false;
  const charges = state.charges.map((charge) => {
    if (charge.key !== key) return charge;
    changed = true;
    return change(charge);
  });
  return changed ? { ...state, charges } : state;
}

export function saleEditorReducer(state: SaleEditorState, action: SaleEditorAction): SaleEditorState {
  switch (action.kind) {
    case 'customerName': {
      const keepsLink = state.linkedCustomerName === null || state.linkedCustomerName === action.text;
      return keepsLink
        ? { ...state, customerName: action.text }
        : { ...state, customerName: action.text, customerId: null, linkedCustomerName: null };
    }
    case 'text':
      return { ...state, [action.field]: action.text };
    case 'chooseCustomer':
      return {
        ...state,
        customerId: action.customer.id,
        linkedCustomerName: action.customer.name,
        customerName: action.customer.name,
        customerContact: action.customer.contact,
        customerAddress: action.customer.address,
      };
    case 'discountText':
      return { ...state, discountText: action.text };
    case 'discountMode':
      return { ...state, discountIsPercent: action.percent };
    case 'documentType':
      return { ...state, documentType: action.type };
    case 'documentDate':
      return { ...state, documentDate: action.day };
    case 'addLine':
      return withNewLine(state);
    case 'removeLine':
      // The last line stays: a sale is never left without one.
      if (state.lines.length < 2) return state;
      return { ...state, lines: state.lines.filter((line) => line.key !== action.key) };
    case 'lineName':
      return mapLine(state, action.key, (line) => withLineName(line, action.text));
    case 'lineQuantity':
      return mapLine(state, action.key, (line) => ({ ...line, quantityText: action.text }));
    case 'linePrice':
      return mapLine(state, action.key, (line) => ({ ...line, unitPriceText: action.text }));
    case 'lineType':
      return mapLine(state, action.key, (line) => ({ ...line, type: action.type }));
    case 'chooseCatalogEntry':
      return mapLine(state, action.key, (line) => withCatalogEntry(line, action.entry));
    case 'rentalDay':
      return mapLine(state, action.key, (line) =>
        action.end ? { ...line, rentalEnd: action.day } : { ...line, rentalStart: action.day },
      );
    case 'addCharge':
      return {
        ...state,
        charges: [...state.charges, newChargeDraft(`charge-${state.nextKey}`)],
        nextKey: state.nextKey + 1,
      };
    case 'removeCharge':
      return { ...state, charges: state.charges.filter((charge) => charge.key !== action.key) };
    case 'chargeName':
      return mapCharge(state, action.key, (charge) => ({ ...charge, name: action.text }));
    case 'chargeAmount':
      return mapCharge(state, action.key, (charge) => ({ ...charge, amountText: action.text }));
    case 'remembered':
      return {
        ...state,
        customerId: action.customerId,
        // The name is now the saved customer's, so the link holds until the name changes.
        linkedCustomerName: action.customerId === null ? null : state.customerName,
        lines: state.lines.map((line) => {
          const id = action.catalogEntryIds.get(line.key);
          return id === undefined ? line : { ...line, catalogEntryId: id, linkedName: line.name };
        }),
      };
  }
}

export function totalsOf(state: SaleEditorState): EditorTotals {
  return editorTotals(state);
}

export function namedLines(state: SaleEditorState): LineDraft[] {
  return state.lines.filter(isNamedLine);
}

/** "Mama Rose, Tent": the trimmed names of the named lines. */
export function itemsSummaryOf(state: SaleEditorState): string {
  return namedLines(state)
    .map((line) => line.name.trim())
    .join(', ');
}

export const walkInCustomerName = 'Walk-in customer';

export function handedOverCustomerName(state: SaleEditorState): string {
  const name = state.customerName.trim();
  return name === '' ? walkInCustomerName : name;
}

/** The document part of the sale as the editor holds it; no history (the controller keeps the stored one). */
export function documentDetailsOf(state: SaleEditorState): SaleDocumentDetails {
  const lines: SaleLineRecord[] = [];
  for (const line of state.lines) {
    const record = lineRecordOf(line);
    if (record) lines.push(record);
  }
  const charges: AdditionalChargeRecord[] = [];
  for (const charge of state.charges) {
    const record = chargeRecordOf(charge);
    if (record) charges.push(record);
  }
  return saleDocumentDetails({
    documentType: saleDocumentTypeLabel(state.documentType),
    documentDate: formatDisplayDay(state.documentDate),
    customerContact: state.customerContact.trim(),
    customerAddress: state.customerAddress.trim(),
    notes: state.notes.trim(),
    lines,
    discount: BusinessCurrency.parse(state.discountText),
    discountIsPercent: state.discountIsPercent,
    additionalCharges: charges,
    customerId: state.customerId,
    documentHistory: [],
  });
}

/** The longest texts the editors take; anything longer is refused at its field, not cut. */
export const textLimits = Object.freeze({
  name: 120,
  contact: 60,
  address: 200,
  notes: 1000,
});

export const tooLongMessage = (limit: number): string => `Use at most ${limit} characters.`;
export const quantityMessage = 'Enter a quantity above 0.';
export const negativePriceMessage = 'Enter a price of 0 or more.';
export const unreadableNumberMessage = 'Enter a number.';
export const negativeDiscountMessage = 'Enter a discount of 0 or more.';
export const unreadableAmountMessage = 'Enter an amount.';

/** Field ids for the messages shown under a field. */
export const fieldIds = Object.freeze({
  customerName: 'customerName',
  customerContact: 'customerContact',
  customerAddress: 'customerAddress',
  notes: 'notes',
  discount: 'discount',
  amountPaid: 'amountPaid',
  lineName: (key: string) => `${key}:name`,
  lineQuantity: (key: string) => `${key}:quantity`,
  linePrice: (key: string) => `${key}:price`,
  chargeName: (key: string) => `${key}:name`,
  chargeAmount: (key: string) => `${key}:amount`,
});

export type FieldProblems = ReadonlyMap<string, string>;

function checkLength(problems: Map<string, string>, id: string, text: string, limit: number): void {
  if (text.trim().length > limit) problems.set(id, tooLongMessage(limit));
}

/** A number text that does not read (an empty one reads as 0 and is fine). */
function unreadable(text: string): boolean {
  return text.trim() !== '' && BusinessCurrency.tryParse(text) === null;
}

/**
 * What would be stored wrongly, by field: texts too long, quantities of 0 or less on named lines,
 * negative prices or discounts, numbers that do not read. `typedOnly` leaves out an empty quantity,
 * which is not worth a message until the user tries to save.
 */
export function fieldProblemsOf(
  state: SaleEditorState,
  options: { typedOnly?: boolean } = {},
): FieldProblems {
  const problems = new Map<string, string>();
  checkLength(problems, fieldIds.customerName, state.customerName, textLimits.name);
  checkLength(problems, fieldIds.customerContact, state.customerContact, textLimits.contact);
  checkLength(problems, fieldIds.customerAddress, state.customerAddress, textLimits.address);
  checkLength(problems, fieldIds.notes, state.notes, textLimits.notes);
  for (const line of state.lines) {
    checkLength(problems, fieldIds.lineName(line.key), line.name, textLimits.name);
    if (!isNamedLine(line)) continue;
    const quantity = BusinessCurrency.tryParse(line.quantityText);
    const quantityTyped = line.quantityText.trim() !== '';
    if ((quantity === null || quantity <= 0) && (quantityTyped || !options.typedOnly)) {
      problems.set(fieldIds.lineQuantity(line.key), quantityMessage);
    }
    const price = BusinessCurrency.tryParse(line.unitPriceText);
    if (unreadable(line.unitPriceText)) problems.set(fieldIds.linePrice(line.key), unreadableAmountMessage);
    else if (price !== null && price < 0) problems.set(fieldIds.linePrice(line.key), negativePriceMessage);
  }
  for (const charge of state.charges) {
    checkLength(problems, fieldIds.chargeName(charge.key), charge.name, textLimits.name);
    if (unreadable(charge.amountText))
      problems.set(fieldIds.chargeAmount(charge.key), unreadableAmountMessage);
  }
  if (unreadable(state.discountText)) problems.set(fieldIds.discount, unreadableNumberMessage);
  else if (BusinessCurrency.parse(state.discountText) < 0)
    problems.set(fieldIds.discount, negativeDiscountMessage);
  return problems;
}

/** Line breaks and tabs pasted into a one-line field become single blanks. */
export function singleLineText(text: string): string {
  return text.replace(/[\r\n\t\u2028\u2029]+/g, ' ');
}

export function hasLineBreaks(text: string): boolean {
  return /[\r\n\t\u2028\u2029]/.test(text);
}
