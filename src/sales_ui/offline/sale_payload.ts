/**
 * The JSON forms of a sale: the payload queued and pushed (keys in the order the server expects and
 * tests compare), the server's sale record read back into a SaleRecord, and the repairs a queued
 * payload gets before it leaves the device.
 */
import type { JsonObject } from '../../shared_ui/offline/sync_types';
import { isJsonObject } from '../../shared_ui/offline/sync_types';
import { toUtcText, type CalendarDay } from '../../shared_ui/state/time';
import { indexedUuid } from '../../shared_ui/state/uuid_layout';
import { catalogEntryTypeNames } from '../reference/catalog_entry';
import {
  calendarDateValue,
  calendarDateValueOfText,
  calendarDayFromText,
  parseIsoMoment,
} from '../state/sale_dates';
import {
  SaleRecord,
  type AdditionalChargeRecord,
  type PaymentRecord,
  type SaleDocumentConversion,
  type SaleLineRecord,
} from '../state/sale_record';
import { FieldReader } from '../../shared_ui/offline/record_reader';

export const syncedLabel = 'Synced';

/** The payload of a queued create or update. The id, business, version and row times travel beside it. */
export function salePayload(sale: SaleRecord): JsonObject {
  const details = sale.details;
  return {
    document_number: sale.displayNumber,
    document_type: details.documentType,
    document_date: details.documentDate,
    customer_id: details.customerId,
    customer_name: sale.customerName,
    customer_contact: details.customerContact,
    customer_address: details.customerAddress,
    items_summary: sale.itemsSummary,
    total: sale.total,
    status: sale.status,
    discount: details.discount,
    discount_is_percent: details.discountIsPercent,
    notes: details.notes,
    recorded_at: toUtcText(sale.recordedAt),
    lines: details.lines.map((line) => ({
      id: line.id,
      catalog_entry_id: line.catalogEntryId,
      type: line.type,
      name: line.name,
      quantity: line.quantity,
      unit_price: line.unitPrice,
      rental_start: calendarDateValue(line.rentalStart),
      rental_end: calendarDateValue(line.rentalEnd),
    })),
    additional_charges: details.additionalCharges.map((charge) => ({
      id: charge.id,
      name: charge.name,
      amount: charge.amount,
    })),
    payments: sale.payments.map((payment) => ({
      id: payment.id,
      amount: payment.amount,
      method: payment.method,
      display_date: payment.displayDate,
    })),
    document_history: details.documentHistory.map((entry) => ({
      id: entry.id,
      from_type: entry.fromType,
      from_number: entry.fromNumber,
      to_type: entry.toType,
      to_number: entry.toNumber,
      reason: entry.reason,
      converted_at: toUtcText(entry.convertedAt),
    })),
  };
}

/** An amount, quantity or time of the sale that could not be stored or sent as it is. */
export function unreadableSaleValue(sale: SaleRecord): string | null {
  const amounts: [string, number][] = [
    ['total', sale.total],
    ['discount', sale.details.discount],
    ...sale.details.lines.flatMap((line): [string, number][] => [
      ['line quantity', line.quantity],
      ['line unit price', line.unitPrice],
    ]),
    ...sale.details.additionalCharges.map((charge): [string, number] => ['charge amount', charge.amount]),
    ...sale.payments.map((payment): [string, number] => ['payment amount', payment.amount]),
  ];
  const bad = amounts.find(([, value]) => !Number.isFinite(value));
  if (bad) return bad[0];
  if (Number.isNaN(sale.recordedAt.getTime())) return 'recorded time';
  if (sale.details.documentHistory.some((entry) => Number.isNaN(entry.convertedAt.getTime())))
    return 'conversion time';
  return null;
}

/** A time the record must carry as ISO-8601 text. */
export function readTime(reader: FieldReader, key: string): Date {
  const time = parseIsoMoment(reader.text(key));
  if (!time) reader.fail(`"${key}" must be an ISO-8601 time.`);
  return time;
}

/** A rental day: an ISO text read as its calendar day, or none. */
export function readRentalDay(reader: FieldReader, key: string): CalendarDay | null {
  const text = reader.nullableText(key);
  if (text === null) return null;
  const day = calendarDayFromText(text);
  if (!day) reader.fail(`"${key}" must be an ISO-8601 date.`);
  return day;
}

export function readLineType(reader: FieldReader, key: string): string {
  const type = reader.text(key);
  if (!catalogEntryTypeNames.includes(type)) reader.fail(`"${key}" must be product, service or rental.`);
  return type;
}

/** A sale line, from a server record (type under "type") or a stored row (under "line_type"). */
export function saleLineFrom(line: FieldReader, typeKey: 'type' | 'line_type'): SaleLineRecord {
  return {
    id: line.text('id'),
    catalogEntryId: line.nullableText('catalog_entry_id'),
    type: readLineType(line, typeKey),
    name: line.text('name'),
    quantity: line.number('quantity'),
    unitPrice: line.number('unit_price'),
    rentalStart: readRentalDay(line, 'rental_start'),
    rentalEnd: readRentalDay(line, 'rental_end'),
  };
}

export function chargeFrom(charge: FieldReader): AdditionalChargeRecord {
  return { id: charge.text('id'), name: charge.text('name'), amount: charge.number('amount') };
}

export function paymentFrom(payment: FieldReader): PaymentRecord {
  return {
    id: payment.text('id'),
    amount: payment.number('amount'),
    displayDate: payment.text('display_date'),
    method: payment.text('method'),
  };
}

export function conversionFrom(entry: FieldReader): SaleDocumentConversion {
  return {
    id: entry.text('id'),
    fromType: entry.text('from_type'),
    fromNumber: entry.text('from_number'),
    toType: entry.text('to_type'),
    toNumber: entry.text('to_number'),
    reason: entry.text('reason'),
    convertedAt: readTime(entry, 'converted_at'),
  };
}

/**
 * A server sale record as a SaleRecord (time label "Synced"). A record without a required key, or
 * with a key of the wrong kind, is refused with a MalformedRecordError naming the key.
 */
export function saleFromServerRecord(record: JsonObject): SaleRecord {
  const id = typeof record.id === 'string' ? record.id : '(no id)';
  const reader: FieldReader = new FieldReader(record, `Sale ${id} from the server`);
  reader.text('id');
  const child = (kind: string) => (item: JsonObject, index: number) =>
    new FieldReader(item, `${reader.what}, ${kind} ${index}`);
  const lines = reader
    .objects('lines')
    .map((item, index) => saleLineFrom(child('line')(item, index), 'type'));
  const charges = reader
    .objects('additional_charges')
    .map((item, index) => chargeFrom(child('charge')(item, index)));
  const payments = reader
    .objects('payments')
    .map((item, index) => paymentFrom(child('payment')(item, index)));
  const history = reader
    .objects('document_history')
    .map((item, index) => conversionFrom(child('history entry')(item, index)));
  // Child ids are keys of their local tables: a repeated one could not be stored.
  for (const [key, items] of [
    ['lines', lines],
    ['additional_charges', charges],
    ['payments', payments],
    ['document_history', history],
  ] as const) {
    const ids = new Set(items.map((item) => item.id));
    if (ids.size !== items.length) reader.fail(`"${key}" repeats an id.`);
  }
  return new SaleRecord({
    id,
    customerName: reader.text('customer_name'),
    itemsSummary: reader.text('items_summary'),
    total: reader.number('total'),
    status: reader.text('status'),
    timeLabel: syncedLabel,
    payments,
    details: {
      documentType: reader.text('document_type'),
      documentDate: reader.text('document_date'),
      customerContact: reader.optionalText('customer_contact'),
      customerAddress: reader.optionalText('customer_address'),
      notes: reader.optionalText('notes'),
      lines,
      discount: reader.number('discount'),
      discountIsPercent: reader.flag('discount_is_percent'),
      additionalCharges: charges,
      customerId: reader.nullableText('customer_id'),
      documentHistory: history,
    },
    recordedAt: readTime(reader, 'recorded_at'),
    documentNumber: reader.text('document_number'),
    version: reader.integer('version'),
  });
}

/** The row keys of a server record besides the sale itself. */
export interface ServerRowTimes {
  businessId: string;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

export function serverRowTimes(record: JsonObject): ServerRowTimes {
  const reader = new FieldReader(
    record,
    `Sale ${typeof record.id === 'string' ? record.id : '(no id)'} from the server`,
  );
  return {
    businessId: reader.text('business_id'),
    createdAt: reader.text('created_at'),
    updatedAt: reader.text('updated_at'),
    deletedAt: reader.nullableText('deleted_at'),
  };
}

/** A payload whose rental dates are sent as the calendar day at midnight UTC, whatever was queued. */
export function payloadWithCalendarRentalDates(payload: JsonObject): JsonObject {
  const lines = payload.lines;
  if (!Array.isArray(lines)) return payload;
  return {
    ...payload,
    lines: lines.map((line: unknown) => {
      if (!isJsonObject(line)) return line;
      const copy: JsonObject = { ...line };
      for (const key of ['rental_start', 'rental_end']) {
        if (typeof copy[key] === 'string') copy[key] = calendarDateValueOfText(copy[key]);
      }
      return copy;
    }),
  };
}

export const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const embeddedUuidPattern =
  /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/;

/**
 * A UUID for a payment id of an older app version: the first 28 digits of a UUID found in the id (else
 * of the operation id) and the index in four hexadecimal digits. The same inputs always give the same
 * id, so a repeated push sends the same one.
 */
export function legacyPaymentUuid(id: string, operationId: string, index: number): string {
  const source = embeddedUuidPattern.exec(id)?.[0] ?? operationId;
  // Operation ids are UUIDs; anything else is padded so the result still has the UUID layout.
  const digits = source
    .replaceAll('-', '')
    .toLowerCase()
    .replace(/[^0-9a-f]/g, '')
    .padEnd(32, '0');
  // Cut to the UUID's length should the index ever need more than four digits.
  return indexedUuid(digits, index).slice(0, 36);
}

/**
 * A payload whose payment ids are all UUIDs. An id that is not one (or not a text at all, which
 * would otherwise block the queue for good) gets its derived UUID.
 */
export function repairLegacyPaymentIds(payload: JsonObject, operationId: string): JsonObject {
  const payments = payload.payments;
  if (!Array.isArray(payments)) return payload;
  let replaced = false;
  const repaired = payments.map((payment: unknown, index) => {
    if (!isJsonObject(payment)) return payment;
    const id = typeof payment.id === 'string' ? payment.id : '';
    if (typeof payment.id === 'string' && uuidPattern.test(id)) return { ...payment };
    replaced = true;
    return { ...payment, id: legacyPaymentUuid(id, operationId, index) };
  });
  return replaced ? { ...payload, payments: repaired } : payload;
}

/** What is sent for a queued sale payload: rental days first, then payment ids. */
export function payloadForPush(payload: JsonObject, operationId: string): JsonObject {
  return repairLegacyPaymentIds(payloadWithCalendarRentalDates(payload), operationId);
}
