import { v7 as uuidv7 } from 'uuid';
import { ChangeNotifier } from '../../shared_ui/state/change_notifier';
import { systemClock, type Clock } from '../../shared_ui/state/time';
import {
  documentNumberFor,
  documentTypeLabels,
  paymentStatusFor,
  quotationType,
  saleMoneyTolerance,
  SaleRecord,
  sumOf,
  type PaymentRecord,
  type SaleDocumentDetails,
} from './sale_record';

export const documentNotFoundMessage = 'Document was not found.';
export const invalidDocumentTypeMessage = 'Choose a valid document type.';
export const quotationWithPaymentsMessage = 'A document with payments cannot be changed to a quotation.';
export const documentTypeChangedReason = 'Document type changed';
export const justNowLabel = 'Just now';
export const generalSaleSummary = 'General Sale';

export interface SalesControllerOptions {
  clock?: Clock;
  /** Makes the ids of new sales, lines, charges and history entries (version-7 UUIDs). */
  newId?: () => string;
}

export interface AddSaleOptions {
  customerName: string;
  details: SaleDocumentDetails;
  itemsSummary: string;
  total: number;
  /** Accepted for the new-sale flow's convenience; a sale stores no method, its payments do. */
  paymentMethod?: string;
}

export interface UpdateSaleOptions {
  saleId: string;
  customerName: string;
  details: SaleDocumentDetails;
  itemsSummary: string;
  total: number;
}

export interface AddPaymentOptions {
  saleId: string;
  paymentId: string;
  amount: number;
  displayDate: string;
  method: string;
}

/**
 * The sales of the active business in memory, and the only place sale records change. It never
 * touches storage: the shell stores what changed and undoes the change when storing fails.
 */
export class SalesController extends ChangeNotifier {
  private _sales: SaleRecord[] = [];
  /** The list handed out until the next change, so screens can keep what they derived from it. */
  private _snapshot: readonly SaleRecord[] | null = null;
  private _lastError: string | null = null;
  private readonly _clock: Clock;
  private readonly _newId: () => string;

  constructor(options: SalesControllerOptions = {}) {
    super();
    this._clock = options.clock ?? systemClock;
    this._newId = options.newId ?? (() => uuidv7());
  }

  /**
   * A frozen copy of the list, in list order (the store's order with later additions in front). The
   * same copy comes back until the list changes.
   */
  get sales(): readonly SaleRecord[] {
    return (this._snapshot ??= Object.freeze([...this._sales]));
  }

  /** Every change notifies, so this is where the handed-out copy goes stale. */
  override notifyListeners(): void {
    this._snapshot = null;
    super.notifyListeners();
  }

  /** Why the last document type change was refused, or null. */
  get lastError(): string | null {
    return this._lastError;
  }

  saleForId(saleId: string): SaleRecord | null {
    return this._sales.find((sale) => sale.id === saleId) ?? null;
  }

  addSale(options: AddSaleOptions): SaleRecord {
    const recordedAt = this._clock.now();
    const id = this._newId();
    const sale = new SaleRecord({
      id,
      customerName: options.customerName,
      itemsSummary: options.itemsSummary === '' ? generalSaleSummary : options.itemsSummary,
      total: options.total,
      status: paymentStatusFor(options.total, 0),
      timeLabel: justNowLabel,
      payments: [],
      details: this._withIds(options.details, null),
      recordedAt,
      documentNumber: documentNumberFor(id, options.details.documentType),
      version: 0,
    });
    this._sales.unshift(sale);
    this.notifyListeners();
    return sale;
  }

  updateSale(options: UpdateSaleOptions): void {
    const index = this._indexOf(options.saleId);
    if (index < 0) return;
    const stored = this._sales[index]!;
    this._replaceAt(
      index,
      stored.copyWith({
        customerName: options.customerName,
        itemsSummary: options.itemsSummary,
        total: options.total,
        // Type changes and their history go through convertDocumentType only.
        details: this._withIds(options.details, stored.details.documentHistory),
        status: paymentStatusFor(options.total, stored.paidAmount),
      }),
    );
  }

  addPayment(options: AddPaymentOptions): void {
    const index = this._indexOf(options.saleId);
    // A non-number amount is refused like a non-positive one: it would poison every sum after it.
    if (index < 0 || !(Number.isFinite(options.amount) && options.amount > 0)) return;
    const payment: PaymentRecord = {
      id: options.paymentId,
      amount: options.amount,
      displayDate: options.displayDate,
      method: options.method,
    };
    this._replacePayments(index, [...this._sales[index]!.payments, payment]);
  }

  deletePayment(saleId: string, paymentIndex: number): void {
    const index = this._indexOf(saleId);
    if (index < 0 || !this._isPaymentIndex(index, paymentIndex)) return;
    const payments = [...this._sales[index]!.payments];
    payments.splice(paymentIndex, 1);
    this._replacePayments(index, payments);
  }

  replacePayment(saleId: string, paymentIndex: number, payment: PaymentRecord): void {
    const index = this._indexOf(saleId);
    if (index < 0 || !this._isPaymentIndex(index, paymentIndex)) return;
    const payments = [...this._sales[index]!.payments];
    const old = payments[paymentIndex]!;
    payments[paymentIndex] = {
      id: payment.id === '' ? old.id : payment.id,
      amount: payment.amount,
      displayDate: payment.displayDate,
      method: payment.method,
    };
    this._replacePayments(index, payments);
  }

  deletePaymentById(saleId: string, paymentId: string): void {
    const index = this._indexOf(saleId);
    if (index < 0) return;
    const payments = this._sales[index]!.payments;
    const kept = payments.filter((payment) => payment.id !== paymentId);
    if (kept.length === payments.length) return;
    this._replacePayments(index, kept);
  }

  convertDocumentType(saleId: string, newType: string): SaleRecord | null {
    this._lastError = null;
    const index = this._indexOf(saleId);
    if (index < 0) return this._refuse(documentNotFoundMessage);
    const sale = this._sales[index]!;
    if (newType === sale.details.documentType) return sale;
    if (!documentTypeLabels.includes(newType)) return this._refuse(invalidDocumentTypeMessage);
    if (newType === quotationType && sale.paidAmount > saleMoneyTolerance) {
      return this._refuse(quotationWithPaymentsMessage);
    }
    const newNumber = documentNumberFor(sale.id, newType);
    const conversion = {
      id: this._newId(),
      fromType: sale.details.documentType,
      fromNumber: sale.documentNumber === '' ? sale.id : sale.documentNumber,
      toType: newType,
      toNumber: newNumber,
      reason: documentTypeChangedReason,
      convertedAt: this._clock.now(),
    };
    const converted = sale.copyWith({
      details: {
        ...sale.details,
        documentType: newType,
        documentHistory: [...sale.details.documentHistory, conversion],
      },
      documentNumber: newNumber,
      status: paymentStatusFor(sale.total, sale.paidAmount),
    });
    this._replaceAt(index, converted);
    return converted;
  }

  replaceSale(sale: SaleRecord): void {
    const index = this._indexOf(sale.id);
    if (index < 0) return;
    this._replaceAt(index, sale);
  }

  replaceAll(sales: readonly SaleRecord[]): void {
    this._sales = [...sales];
    this.notifyListeners();
  }

  deleteSale(saleId: string): void {
    this._sales = this._sales.filter((sale) => sale.id !== saleId);
    this.notifyListeners();
  }

  private _indexOf(saleId: string): number {
    return this._sales.findIndex((sale) => sale.id === saleId);
  }

  private _isPaymentIndex(saleIndex: number, paymentIndex: number): boolean {
    return (
      Number.isInteger(paymentIndex) &&
      paymentIndex >= 0 &&
      paymentIndex < this._sales[saleIndex]!.payments.length
    );
  }

  private _replaceAt(index: number, sale: SaleRecord): void {
    this._sales[index] = sale;
    this.notifyListeners();
  }

  private _replacePayments(index: number, payments: readonly PaymentRecord[]): void {
    const sale = this._sales[index]!;
    this._replaceAt(
      index,
      sale.copyWith({ payments, status: paymentStatusFor(sale.total, sumOf(payments.map((p) => p.amount))) }),
    );
  }

  private _refuse(message: string): null {
    this._lastError = message;
    return null;
  }

  /** A copy of the details whose lines and charges all have ids, with the given history. */
  private _withIds(
    details: SaleDocumentDetails,
    history: SaleDocumentDetails['documentHistory'] | null,
  ): SaleDocumentDetails {
    return {
      ...details,
      lines: details.lines.map((line) => (line.id === '' ? { ...line, id: this._newId() } : line)),
      additionalCharges: details.additionalCharges.map((charge) =>
        charge.id === '' ? { ...charge, id: this._newId() } : charge,
      ),
      documentHistory: [...(history ?? details.documentHistory)],
    };
  }
}
