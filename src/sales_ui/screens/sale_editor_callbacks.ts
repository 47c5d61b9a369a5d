/**
 * The editors' callbacks written over the sales controller and the local store: the writes the app
 * shell performs for them, without Finance. A payment taken with a new sale is stored on the sale
 * itself, as a payment made outside Finance (Finance takes such payments over once it is loaded).
 */
import { v7 as uuidv7 } from 'uuid';
import { nudgeQuietly } from './sale_editor_suggestions';
import { StateError } from '../../shared_ui/state/errors';
import { formatDisplayDay, localDayOf, systemClock, type Clock } from '../../shared_ui/state/time';
import type { SalesOfflineRepository } from '../offline/sales_offline_repository';
import { quotationType, type PaymentRecord, type SaleRecord } from '../state/sale_record';
import type { SalesController } from '../state/sales_controller';
import type { EditSaleHandOver } from './edit_sale_rules';
import type { NewSaleHandOver } from './new_sale_rules';

export const storageUnavailableMessage = 'Local sales storage is unavailable.';
export const saleUpdatedMessage = 'Sale updated';
export const lockedAfterPaymentMessage =
  'Customer and document date are locked after a payment. Correct or reverse the payment in Finance first.';
export const manageInFinanceMessage = 'Manage this collection in Finance > Debtors';
export const convertQuotationFirstMessage = 'Convert the quotation before recording a payment.';
export const couldNotChangeDocumentTypeMessage = 'Could not change document type.';

/** A payment the user is asked for when no Finance screen is there to record it. */
export interface CollectedPayment {
  amount: number;
  method: string;
  /** "05 Mar 2026". */
  displayDate: string;
}

export interface SaleEditorWritesOptions {
  controller: SalesController;
  repository: SalesOfflineRepository | null;
  businessId: string | null;
  /** Tells the sync engine a change is queued; its failure never fails a stored write. */
  nudge: () => Promise<void>;
  toast: (message: string) => void;
  /** True for a payment Finance holds (such payments are changed there only). */
  isPaymentManagedByFinance?: (sale: SaleRecord, payment: PaymentRecord) => boolean;
  /** Asks for a payment to record on a sale ("Record in Finance" while Finance is not there). */
  collectPayment?: (sale: SaleRecord) => Promise<CollectedPayment | null>;
  clock?: Clock;
  newId?: () => string;
}

/** What the edit screen is given for one sale. */
export interface EditSaleCallbacks {
  onSave: (handOver: EditSaleHandOver) => Promise<void>;
  onRecordInFinance: () => Promise<SaleRecord | null>;
  onEditPayment: (index: number, payment: PaymentRecord) => Promise<SaleRecord | null>;
  onDeletePayment: (index: number) => Promise<SaleRecord | null>;
  onChangeDocumentType: (typeLabel: string) => Promise<SaleRecord | null>;
  isPaymentManagedByFinance: (payment: PaymentRecord) => boolean;
  onViewFinancePayment: (payment: PaymentRecord) => Promise<void>;
}

export class SaleEditorWrites {
  private readonly _o: SaleEditorWritesOptions;
  private readonly _clock: Clock;
  private readonly _newId: () => string;

  constructor(options: SaleEditorWritesOptions) {
    this._o = options;
    this._clock = options.clock ?? systemClock;
    this._newId = options.newId ?? (() => uuidv7());
  }

  /** Adds the sale, with its payment, and stores it with its queued create; nothing stays when that fails. */
  readonly saveNewSale = async (handOver: NewSaleHandOver): Promise<void> => {
    const { repository, businessId, controller } = this._o;
    if (!repository || !businessId) throw new StateError(storageUnavailableMessage);
    const added = controller.addSale({
      customerName: handOver.customerName,
      details: handOver.details,
      itemsSummary: handOver.itemsSummary,
      total: handOver.total,
    });
    if (handOver.amountPaid > 0) {
      controller.addPayment({
        saleId: added.id,
        paymentId: this._newId(),
        amount: handOver.amountPaid,
        displayDate: handOver.details.documentDate,
        method: handOver.paymentMethod,
      });
    }
    const sale = controller.saleForId(added.id) ?? added;
    try {
      await repository.create(businessId, sale);
    } catch (error) {
      controller.deleteSale(added.id);
      throw error;
    }
    await this._nudge();
  };

  /** The callbacks of the edit screen opened on this sale. */
  editCallbacks(opened: SaleRecord): EditSaleCallbacks {
    const current = () => this._o.controller.saleForId(opened.id) ?? opened;
    const managed = (sale: SaleRecord, payment: PaymentRecord) =>
      this._o.isPaymentManagedByFinance?.(sale, payment) ?? false;
    return {
      onSave: async (handOver) => {
        const sale = current();
        const locked = sale.payments.some((payment) => managed(sale, payment));
        if (
          locked &&
          (handOver.customerName !== sale.customerName ||
            handOver.details.documentDate !== sale.details.documentDate)
        ) {
          throw new StateError(lockedAfterPaymentMessage);
        }
        this._o.controller.updateSale({
          saleId: sale.id,
          customerName: handOver.customerName,
          details: handOver.details,
          itemsSummary: handOver.itemsSummary,
          total: handOver.total,
        });
        await this.persistSale(current());
        this._o.toast(saleUpdatedMessage);
      },
      onRecordInFinance: async () => {
        const sale = current();
        if (!(sale.balanceDue > 0)) return sale;
        if (sale.details.documentType === quotationType) {
          this._o.toast(convertQuotationFirstMessage);
          return sale;
        }
        const collected = await this._o.collectPayment?.(sale);
        if (!collected || !(collected.amount > 0)) return current();
        this._o.controller.addPayment({
          saleId: sale.id,
          paymentId: this._newId(),
          amount: collected.amount,
          displayDate: collected.displayDate,
          method: collected.method,
        });
        await this.persistSale(current());
        return current();
      },
      onEditPayment: (index, payment) =>
        this._changePayment(current(), index, managed, (saleId) =>
          this._o.controller.replacePayment(saleId, index, payment),
        ),
      onDeletePayment: (index) =>
        this._changePayment(current(), index, managed, (saleId) =>
          this._o.controller.deletePayment(saleId, index),
        ),
      onChangeDocumentType: async (typeLabel) => {
        const before = current();
        const converted = this._o.controller.convertDocumentType(before.id, typeLabel);
        if (!converted) {
          throw new StateError(this._o.controller.lastError ?? couldNotChangeDocumentTypeMessage);
        }
        try {
          await this.persistSale(converted);
        } catch (error) {
          this._o.controller.replaceSale(before);
          throw error;
        }
        return current();
      },
      isPaymentManagedByFinance: (payment) => managed(current(), payment),
      onViewFinancePayment: async () => undefined,
    };
  }

  /** Rewrites a stored sale with its queued update, then nudges the sync engine. */
  async persistSale(sale: SaleRecord): Promise<void> {
    const { repository, businessId } = this._o;
    if (!repository || !businessId) throw new StateError(storageUnavailableMessage);
    await repository.update(businessId, sale);
    await this._nudge();
  }

  /** Today's date text, for payments recorded now. */
  todayText(): string {
    return formatDisplayDay(localDayOf(this._clock.now()));
  }

  private async _changePayment(
    sale: SaleRecord,
    index: number,
    managed: (sale: SaleRecord, payment: PaymentRecord) => boolean,
    change: (saleId: string) => void,
  ): Promise<SaleRecord> {
    const payment = sale.payments[index];
    if (!payment || managed(sale, payment)) {
      this._o.toast(manageInFinanceMessage);
      return sale;
    }
    change(sale.id);
    const changed = this._o.controller.saleForId(sale.id) ?? sale;
    await this.persistSale(changed);
    return changed;
  }

  private _nudge(): Promise<void> {
    return nudgeQuietly({ localMutationQueued: this._o.nudge });
  }
}
