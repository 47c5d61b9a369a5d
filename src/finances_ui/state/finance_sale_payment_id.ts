import { indexedUuid } from '../../shared_ui/state/uuid_layout';

/** The prefix of a mirror id for a debtor payment whose id is not a UUID. */
export const financeDebtorMirrorPrefix = 'finance-debtor:';

/**
 * The id of the sale payment that mirrors allocation `index` of a debtor payment. A UUID payment id
 * keeps its first 28 digits and takes the index in the last four, so every allocation has its own id
 * and the same inputs always give the same id. Any other payment id gets "finance-debtor:<id>:<index>":
 * also always the same, so a mirror can be found again to remove or replace it.
 */
export function _financeSalePaymentId(paymentId: string, index: number): string {
  const digits = paymentId.replaceAll('-', '').toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(digits)) return `${financeDebtorMirrorPrefix}${paymentId}:${index}`;
  return indexedUuid(digits, index);
}
