/**
 * Where sales and the debtor ledgers meet: the credit-sale debts held for unpaid sales, and which sale
 * payments mirror an allocation of a debtor payment. The allocations are kept by sale as payments come
 * and go, since the shell's rebuild from the sales asks once for every sale payment.
 */
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { localDayOf } from '../../shared_ui/state/time';
import type { LedgerEventListener } from './finance_ledger_book';
import type { DebtorLedger, DebtorLedgerEvent } from './finance_ledgers';
import { noiseOf } from './finance_payments';
import { DebtorLedgerEventType, type PaymentAllocation } from './finance_records';
import { financeDebtorMirrorPrefix, _financeSalePaymentId } from './finance_sale_payment_id';

/** Two amounts closer than this are one amount: a sale payment and the allocation it mirrors. */
export const mirrorAmountTolerance = 0.001;

export interface SalePaymentMirrorQuery {
  paymentDate?: Date | null;
  salePaymentId: string;
  saleId: string;
  amount: number;
}

interface SaleAllocation {
  readonly event: DebtorLedgerEvent;
  readonly index: number;
  readonly allocation: PaymentAllocation;
}

export class SalePaymentMirror implements LedgerEventListener<DebtorLedger> {
  private readonly _bySale = new Map<string, SaleAllocation[]>();
  /** How many credit-sale debts each sale has in the ledgers. */
  private readonly _creditSales = new Map<string, number>();

  eventAdded(_ledger: DebtorLedger, event: DebtorLedgerEvent): void {
    if (event.type === DebtorLedgerEventType.creditSale) {
      if (event.saleId !== null)
        this._creditSales.set(event.saleId, (this._creditSales.get(event.saleId) ?? 0) + 1);
      return;
    }
    if (event.type !== DebtorLedgerEventType.paymentReceived) return;
    event.allocations.forEach((allocation, index) => {
      if (allocation.saleId === null) return;
      const list = this._bySale.get(allocation.saleId);
      if (list) list.push({ event, index, allocation });
      else this._bySale.set(allocation.saleId, [{ event, index, allocation }]);
    });
  }

  eventRemoved(_ledger: DebtorLedger, event: DebtorLedgerEvent): void {
    if (event.type === DebtorLedgerEventType.creditSale) {
      if (event.saleId === null) return;
      const count = (this._creditSales.get(event.saleId) ?? 0) - 1;
      if (count > 0) this._creditSales.set(event.saleId, count);
      else this._creditSales.delete(event.saleId);
      return;
    }
    if (event.type !== DebtorLedgerEventType.paymentReceived) return;
    for (const allocation of event.allocations) {
      if (allocation.saleId === null) continue;
      const list = this._bySale.get(allocation.saleId);
      if (!list) continue;
      const kept = list.filter((entry) => entry.event !== event);
      if (kept.length > 0) this._bySale.set(allocation.saleId, kept);
      else this._bySale.delete(allocation.saleId);
    }
  }

  /** Does any debtor ledger hold a credit-sale debt of the sale. */
  hasCreditSale(saleId: string): boolean {
    return this._creditSales.has(saleId);
  }

  /** Does any allocation of a debtor payment name the sale. */
  hasPaymentsFor(saleId: string): boolean {
    return this._bySale.has(saleId);
  }

  /**
   * Is the sale payment the mirror of an allocation of a debtor payment: same sale, the same amount
   * within 0.001, and its id derived from that payment (or, given a date, paid on the same day).
   */
  isMirror(query: SalePaymentMirrorQuery): boolean {
    const candidates = this._bySale.get(query.saleId);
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
}

/** The note of a credit-sale debt: the invoice, its total, and what was paid at the sale. */
export function creditSaleNote(options: {
  saleId: string;
  documentNumber: string;
  balanceDue: number;
  total: number;
}): string {
  const balance = options.balanceDue;
  const shown = Number.isFinite(options.total) && options.total > balance ? options.total : balance;
  const number = options.documentNumber.trim() === '' ? options.saleId : options.documentNumber.trim();
  let note = `Invoice ${number} \u00b7 ${BusinessCurrency.format(shown)} total`;
  if (shown - balance > noiseOf(shown)) note += `, ${BusinessCurrency.format(shown - balance)} paid at sale`;
  return note;
}
