/**
 * The five actions of a sale row (show, edit, share, print, delete) and the workspace's own rules for
 * edits made from it: the lock after a Finance payment, optimistic payment changes put back when
 * storing fails, and the texts of every outcome. Plain TypeScript over the controller and the shell's
 * callbacks; the workspace draws the sheet and shows what these return.
 */
import { StateError, userText } from '../../shared_ui/state/errors';
import { saleDocumentKind } from '../pdf/sale_pdf_document';
import type { SalesController } from '../state/sales_controller';
import type { PaymentRecord, SaleDocumentDetails, SaleRecord } from '../state/sale_record';

export enum SaleAction {
  show = 'show',
  edit = 'edit',
  share = 'share',
  print = 'print',
  delete = 'delete',
}

export const saleActions: readonly SaleAction[] = [
  SaleAction.show,
  SaleAction.edit,
  SaleAction.share,
  SaleAction.print,
  SaleAction.delete,
];

export const lockedAfterPaymentSentence =
  'Customer and document date are locked after a payment. Correct or reverse the payment in Finance first.';
export const saleUpdatedText = 'Sale updated';
export const saleNotHeldSentence = 'Sale is not stored locally.';
export const paymentUpdateFailedText = 'Could not update the payment';
export const paymentRemoveFailedText = 'Could not remove the payment';
export const salePdfFailedText = 'Unable to create the sale PDF';
export const deleteFailedText = 'Could not delete the sale';
export const saleDeletedText = 'Sale deleted';

/** The document's kind: its type label, else read from the number's prefix (Invoice by default). */
export const documentKind = saleDocumentKind;

export function saleActionLabel(action: SaleAction, sale: SaleRecord): string {
  const kind = documentKind(sale).toLowerCase();
  const verb = { show: 'Show', edit: 'Edit', share: 'Share', print: 'Print', delete: 'Delete' }[action];
  return `${verb} ${kind}`;
}

export function saleActionsHeading(sale: SaleRecord): string {
  return `${documentKind(sale)} actions`;
}

export const deleteQuestion = Object.freeze({ title: 'Delete sale?', confirmLabel: 'Delete sale' });

export function deleteQuestionMessage(sale: SaleRecord): string {
  return `${sale.displayNumber} will be removed from this device.`;
}

/** A printing success: "Receipt sent to printer". */
export function printedText(sale: SaleRecord): string {
  return `${documentKind(sale)} sent to printer`;
}

/** The shell callbacks the workspace's edits run through. */
export interface SaleEditCallbacks {
  onPersistSale(sale: SaleRecord): Promise<void>;
  onDeleteSale(sale: SaleRecord): Promise<void>;
  isPaymentManagedByFinance(sale: SaleRecord, payment: PaymentRecord): boolean;
}

export interface SaleEditChange {
  readonly customerName: string;
  readonly itemsSummary: string;
  readonly total: number;
  readonly details: SaleDocumentDetails;
}

/** The outcome of a payment change: the record the editor shows next, and a failure text if any. */
export interface PaymentChangeOutcome {
  readonly sale: SaleRecord | null;
  readonly failure: string | null;
}

/** Carries out the workspace's edits of one sale against the controller and the shell. */
export class SaleEditFlow {
  constructor(
    private readonly _controller: SalesController,
    private readonly _callbacks: SaleEditCallbacks,
  ) {}

  /**
   * Saves an edited sale: refused with the lock sentence when a Finance payment fixes its customer and
   * date; otherwise changed in the controller and stored, the old values put back when storing fails.
   */
  async save(saleId: string, change: SaleEditChange): Promise<void> {
    const current = this._controller.saleForId(saleId);
    // Gone meanwhile (deleted here, or by a pull): the edit has nowhere to go and must not read as saved.
    if (!current) throw new StateError(saleNotHeldSentence);
    if (current.payments.some((payment) => this._callbacks.isPaymentManagedByFinance(current, payment))) {
      if (
        change.customerName !== current.customerName ||
        change.details.documentDate !== current.details.documentDate
      ) {
        throw new StateError(lockedAfterPaymentSentence);
      }
    }
    this._controller.updateSale({ saleId, ...change });
    try {
      await this._callbacks.onPersistSale(this._controller.saleForId(saleId)!);
    } catch (error) {
      this._controller.updateSale({
        saleId,
        customerName: current.customerName,
        details: current.details,
        itemsSummary: current.itemsSummary,
        total: current.total,
      });
      throw error;
    }
  }

  editPayment(saleId: string, index: number, payment: PaymentRecord): Promise<PaymentChangeOutcome> {
    return this._changePayment(saleId, paymentUpdateFailedText, () =>
      this._controller.replacePayment(saleId, index, payment),
    );
  }

  deletePayment(saleId: string, index: number): Promise<PaymentChangeOutcome> {
    return this._changePayment(saleId, paymentRemoveFailedText, () =>
      this._controller.deletePayment(saleId, index),
    );
  }

  /**
   * Deletes a sale the user confirmed: the shell deletes the stored sale first, then the list drops
   * it. Answers the text to show.
   */
  async delete(sale: SaleRecord): Promise<string> {
    try {
      await this._callbacks.onDeleteSale(sale);
    } catch (error) {
      return error instanceof StateError ? userText(error) : deleteFailedText;
    }
    this._controller.deleteSale(sale.id);
    return saleDeletedText;
  }

  private async _changePayment(
    saleId: string,
    failureText: string,
    change: () => void,
  ): Promise<PaymentChangeOutcome> {
    const before = this._controller.saleForId(saleId);
    change();
    const after = this._controller.saleForId(saleId);
    if (after) {
      try {
        await this._callbacks.onPersistSale(after);
      } catch {
        if (before) this._controller.replaceSale(before);
        return { sale: before, failure: failureText };
      }
    }
    return { sale: after, failure: null };
  }
}
