/**
 * The value rules both sale editors share: document and line types, the line and charge drafts, the
 * totals, the quantity input rule, suggestion matching and the payment figures. Plain values and
 * functions only, so the screens draw and call while every rule is checked in Node.
 */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { addDays, type CalendarDay } from '../../shared_ui/state/time';
import { CatalogEntryType, type CatalogEntry, type SavedCustomer } from '../reference/catalog_entry';
import {
  paymentRecordedAt,
  saleMoneyTolerance,
  type AdditionalChargeRecord,
  type PaymentRecord,
  type SaleLineRecord,
} from '../state/sale_record';

export enum SaleDocumentType {
  receipt = 'receipt',
  invoice = 'invoice',
  quotation = 'quotation',
}

export const saleDocumentTypes: readonly SaleDocumentType[] = [
  SaleDocumentType.receipt,
  SaleDocumentType.invoice,
  SaleDocumentType.quotation,
];

const capitalised = (name: string): string => name.charAt(0).toUpperCase() + name.slice(1);

/** "Receipt", "Invoice", "Quotation": also the document type text a stored sale carries. */
export function saleDocumentTypeLabel(type: SaleDocumentType): string {
  return capitalised(type);
}

/** The type a stored text names, ignoring case; a text that names none is edited as a receipt. */
export function saleDocumentTypeFromText(text: string): SaleDocumentType {
  const lower = text.toLowerCase();
  return saleDocumentTypes.find((type) => type.toString() === lower) ?? SaleDocumentType.receipt;
}

export function saleDocumentTypeText(type: SaleDocumentType): string {
  return `SaleDocumentType.${type}`;
}

/** What the document type menu offers: once money is recorded a sale cannot become a quotation. */
export function documentTypeOptions(current: SaleDocumentType, locked: boolean): SaleDocumentType[] {
  if (locked && current !== SaleDocumentType.quotation) {
    return saleDocumentTypes.filter((type) => type !== SaleDocumentType.quotation);
  }
  return [...saleDocumentTypes];
}

/** "Save receipt", "Save invoice" or "Save quotation". */
export function saveButtonLabel(type: SaleDocumentType): string {
  return `Save ${type}`;
}

export enum SaleLineType {
  product = 'product',
  service = 'service',
  rental = 'rental',
}

export const saleLineTypes: readonly SaleLineType[] = [
  SaleLineType.product,
  SaleLineType.service,
  SaleLineType.rental,
];

export function saleLineTypeLabel(type: SaleLineType): string {
  return capitalised(type);
}

/** The member with exactly this name (a stored line's type or a catalog entry's), or null. */
export function saleLineTypeFromName(name: string): SaleLineType | null {
  return saleLineTypes.find((type) => type.toString() === name) ?? null;
}

export function saleLineTypeText(type: SaleLineType): string {
  return `SaleLineType.${type}`;
}

export function catalogEntryTypeOf(type: SaleLineType): CatalogEntryType {
  switch (type) {
    case SaleLineType.product:
      return CatalogEntryType.product;
    case SaleLineType.service:
      return CatalogEntryType.service;
    case SaleLineType.rental:
      return CatalogEntryType.rental;
  }
}

/** One editable line. `key` tells rows apart on screen; `id` is the stored line's (empty for a new one). */
export interface LineDraft {
  readonly key: string;
  readonly id: string;
  readonly catalogEntryId: string | null;
  /** The name the line had when it was linked to its catalog entry. */
  readonly linkedName: string | null;
  readonly type: SaleLineType;
  readonly name: string;
  readonly quantityText: string;
  readonly unitPriceText: string;
  readonly rentalStart: CalendarDay;
  readonly rentalEnd: CalendarDay;
}

/** Amount text of a price: empty unless the price is above 0. */
function priceText(price: number | undefined): string {
  return price !== undefined && price > 0 ? BusinessCurrency.format(price) : '';
}

export function newLineDraft(options: {
  key: string;
  today: CalendarDay;
  description?: string;
  price?: number;
}): LineDraft {
  return {
    key: options.key,
    id: '',
    catalogEntryId: null,
    linkedName: null,
    type: SaleLineType.product,
    name: options.description ?? '',
    quantityText: '1',
    unitPriceText: priceText(options.price),
    rentalStart: options.today,
    rentalEnd: addDays(options.today, 1),
  };
}

export function lineDraftFromRecord(line: SaleLineRecord, key: string, today: CalendarDay): LineDraft {
  return {
    key,
    id: line.id,
    catalogEntryId: line.catalogEntryId,
    linkedName: line.name,
    // A stored type outside the three is edited as a product rather than breaking the screen.
    type: saleLineTypeFromName(line.type) ?? SaleLineType.product,
    name: line.name,
    quantityText: BusinessCurrency.formatQuantity(line.quantity),
    unitPriceText: priceText(line.unitPrice),
    rentalStart: line.rentalStart ?? today,
    rentalEnd: line.rentalEnd ?? addDays(today, 1),
  };
}

export function lineDraftTotal(line: LineDraft): number {
  return BusinessCurrency.parse(line.quantityText) * BusinessCurrency.parse(line.unitPriceText);
}

/** A new name; the catalog link goes as soon as the name is no longer the one it was linked with. */
export function withLineName(line: LineDraft, name: string): LineDraft {
  const keepsLink = line.linkedName === null || line.linkedName === name;
  return keepsLink ? { ...line, name } : { ...line, name, catalogEntryId: null, linkedName: null };
}

/** Links the line to a saved entry: its id, name, type and default price; the quantity stays. */
export function withCatalogEntry(line: LineDraft, entry: CatalogEntry): LineDraft {
  return {
    ...line,
    catalogEntryId: entry.id,
    linkedName: entry.name,
    type: saleLineTypeFromName(entry.type) ?? line.type,
    name: entry.name,
    unitPriceText: BusinessCurrency.format(entry.defaultUnitPrice),
  };
}

export function isNamedLine(line: LineDraft): boolean {
  return line.name.trim() !== '';
}

/** The stored form of a named line; an unnamed line is not handed over. */
export function lineRecordOf(line: LineDraft): SaleLineRecord | null {
  if (!isNamedLine(line)) return null;
  const rental = line.type === SaleLineType.rental;
  return {
    id: line.id,
    catalogEntryId: line.catalogEntryId,
    type: line.type,
    name: line.name.trim(),
    quantity: BusinessCurrency.parse(line.quantityText),
    unitPrice: BusinessCurrency.parse(line.unitPriceText),
    rentalStart: rental ? line.rentalStart : null,
    rentalEnd: rental ? line.rentalEnd : null,
  };
}

export interface ChargeDraft {
  readonly key: string;
  readonly id: string;
  readonly name: string;
  readonly amountText: string;
}

export function newChargeDraft(key: string): ChargeDraft {
  return { key, id: '', name: '', amountText: '' };
}

export function chargeDraftFromRecord(charge: AdditionalChargeRecord, key: string): ChargeDraft {
  return { key, id: charge.id, name: charge.name, amountText: BusinessCurrency.format(charge.amount) };
}

export function chargeDraftTotal(charge: ChargeDraft): number {
  return BusinessCurrency.parse(charge.amountText);
}

/** A charge with a name or an amount is kept; one with neither is dropped. */
export function chargeRecordOf(charge: ChargeDraft): AdditionalChargeRecord | null {
  const name = charge.name.trim();
  const amount = chargeDraftTotal(charge);
  if (name === '' && !(amount > 0)) return null;
  return { id: charge.id, name, amount };
}

export interface EditorTotals {
  readonly subtotal: number;
  readonly discountValue: number;
  readonly chargesTotal: number;
  readonly total: number;
}

/**
 * Subtotal over every line (named or not), the discount (a percentage limited to 0..100, or an
 * amount), the charges, and a total that is never below 0.
 */
export function editorTotals(values: {
  lines: readonly LineDraft[];
  charges: readonly ChargeDraft[];
  discountText: string;
  discountIsPercent: boolean;
}): EditorTotals {
  let subtotal = 0;
  for (const line of values.lines) subtotal += lineDraftTotal(line);
  let chargesTotal = 0;
  for (const charge of values.charges) chargesTotal += chargeDraftTotal(charge);
  const discount = BusinessCurrency.parse(values.discountText);
  const discountValue = values.discountIsPercent
    ? (subtotal * Math.min(100, Math.max(0, discount))) / 100
    : discount;
  const total = Math.max(0, subtotal - discountValue + chargesTotal);
  return { subtotal, discountValue, chargesTotal, total };
}

export interface FormattedText {
  readonly text: string;
  /** The caret goes to the end, since the text was rebuilt. */
  readonly caret: number;
}

/**
 * The quantity field's input rule: grouped whole part, every further point dropped with its digits
 * joined to the fraction, a point kept while typing, an empty text left empty.
 */
export function formatQuantityInput(raw: string): FormattedText {
  const text = raw.replaceAll(',', '');
  if (text === '') return { text: '', caret: 0 };
  const [first = '', ...rest] = text.split('.');
  const wholeDigits = first.replace(/[^0-9]/g, '');
  const fraction = rest.join('').replace(/[^0-9]/g, '');
  const whole = wholeDigits === '' ? '0' : groupedWhole(wholeDigits);
  const result = text.includes('.') ? `${whole}.${fraction}` : whole;
  return { text: result, caret: result.length };
}

/** formatQuantity of the digits' value, grouped, without losing digits of very long inputs. */
function groupedWhole(digits: string): string {
  const value = Number(digits);
  if (Number.isSafeInteger(value)) return BusinessCurrency.formatQuantity(value);
  return digits.replace(/^0+(?=\d)/, '').replace(/\B(?=(\d{3})+$)/g, ',');
}

/** Saved customers whose name contains the typed text, ignoring case (the text is not trimmed). */
export function customerSuggestions(customers: readonly SavedCustomer[], typed: string): SavedCustomer[] {
  if (typed === '') return [];
  const needle = typed.toLowerCase();
  return customers.filter((customer) => customer.name.toLowerCase().includes(needle));
}

/** Catalog entries whose name contains the typed text, ignoring case. */
export function catalogSuggestions(entries: readonly CatalogEntry[], typed: string): CatalogEntry[] {
  if (typed === '') return [];
  const needle = typed.toLowerCase();
  return entries.filter((entry) => entry.name.toLowerCase().includes(needle));
}

/** "product · Tent": how a catalog suggestion is titled. */
export function catalogSuggestionTitle(entry: CatalogEntry): string {
  return `${entry.type} \u00b7 ${entry.name}`;
}

/** "UGX 1,000": an amount with the current currency code in front. */
export function moneyText(amount: number): string {
  return `${BusinessCurrency.currentCode} ${BusinessCurrency.format(amount)}`;
}

/** A totals row's amount: "− " before a negative one, then the code and the absolute amount. */
export function totalLineText(amount: number): string {
  const sign = amount < 0 ? '\u2212 ' : '';
  return `${sign}${moneyText(Math.abs(amount))}`;
}

/** More than `limit`, beyond the half-cent that floating-point sums may be off by. */
export function exceedsWithTolerance(amount: number, limit: number): boolean {
  return amount > limit + saleMoneyTolerance;
}

export interface PaymentSummaryFigure {
  readonly label: 'Change' | 'Balance due';
  readonly amount: number;
}

/**
 * Change on a receipt paid beyond its total, else the balance still due; amounts within the
 * tolerance of the total count as settled, the same rule the sale's own balance uses.
 */
export function paymentSummaryFigure(total: number, paid: number, receipt: boolean): PaymentSummaryFigure {
  if (receipt && exceedsWithTolerance(paid, total)) return { label: 'Change', amount: paid - total };
  const balance = total - paid;
  return { label: 'Balance due', amount: balance > saleMoneyTolerance ? balance : 0 };
}

export interface IndexedPayment {
  /** Position in the stored list: payment edits act on this, not on the row's place on screen. */
  readonly index: number;
  readonly payment: PaymentRecord;
}

/**
 * The payments newest first by their date; on the same date the one recorded later comes first,
 * as in every other payment history of the app.
 */
export function paymentsNewestFirst(payments: readonly PaymentRecord[]): IndexedPayment[] {
  return payments
    .map((payment, index) => ({ index, payment, time: paymentRecordedAt(payment.displayDate).getTime() }))
    .sort((a, b) => b.time - a.time || b.index - a.index)
    .map(({ index, payment }) => ({ index, payment }));
}

export const paymentMethods: readonly string[] = ['Cash', 'Mobile money', 'Bank'];
export const cashMethod = 'Cash';

export interface PaymentSheetFigures {
  /** Cash handed over on a receipt: anything beyond what is due is change, not payment. */
  readonly cashTender: boolean;
  readonly maximumApplied: number;
  readonly received: number;
  readonly applied: number;
  readonly change: number;
}

export function paymentSheetFigures(values: {
  amountText: string;
  method: string;
  receipt: boolean;
  available: number;
}): PaymentSheetFigures {
  const cashTender = values.receipt && values.method === cashMethod;
  const maximumApplied = Math.max(0, values.available);
  const received = BusinessCurrency.parse(values.amountText);
  const applied = cashTender ? Math.min(Math.max(received, 0), maximumApplied) : received;
  const change = cashTender ? Math.max(0, received - maximumApplied) : 0;
  return { cashTender, maximumApplied, received, applied, change };
}
