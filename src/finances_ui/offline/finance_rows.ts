/**
 * How finance records become table rows and back. Rows are written by fixed column lists with bound
 * values, from this device and from the server alike; a row or server record that cannot be read as
 * its record is refused whole (MalformedRecordError) so callers skip it instead of half-reading it.
 */
import { FieldReader, MalformedRecordError } from '../../shared_ui/offline/record_reader';
import type { SqlRow, SqlValue } from '../../shared_ui/offline/sql_driver';
import type { JsonObject } from '../../shared_ui/offline/sync_types';
import { localDayOf, localMidnight, parseTime, toUtcText } from '../../shared_ui/state/time';
import { calendarDateValue, calendarDayFromText } from '../../sales_ui/state/sale_dates';
import {
  AssetEntry,
  ExpenseEntry,
  FinanceActivity,
  financeLedgerDirectionFromName,
  financeLedgerRecordTypeFromName,
  OwnerContributionEntry,
  OwnerWithdrawalEntry,
  TransferEntry,
  type FinanceLedgerRecord,
  type ManualFinanceSource,
  type PaymentAllocation,
} from '../state/finance_records';
import {
  financeSuggestionTypeFromText,
  normalizedSuggestionName,
  storedSuggestionTypeTexts,
  type FinanceSuggestion,
} from './finance_suggestion';

export { MalformedRecordError };

export const unsupportedKindMessage = 'Unsupported finance transaction kind.';

export const manualKinds: readonly string[] = [
  'expense',
  'asset',
  'transfer',
  'owner_contribution',
  'owner_withdrawal',
];

export const transactionColumns: readonly string[] = [
  'id',
  'business_id',
  'kind',
  'category',
  'account',
  'counter_account',
  'amount',
  'occurred_at',
  'note',
  'version',
  'created_at',
  'updated_at',
  'deleted_at',
];

export const ledgerColumns: readonly string[] = [
  'id',
  'business_id',
  'direction',
  'event_type',
  'party_name',
  'amount',
  'occurred_at',
  'due_at',
  'account',
  'note',
  'allocations_json',
  'version',
  'created_at',
  'updated_at',
  'deleted_at',
];

export const suggestionColumns: readonly string[] = [
  'id',
  'business_id',
  'suggestion_type',
  'name',
  'normalized_name',
  'version',
  'created_at',
  'updated_at',
  'deleted_at',
];

export function insertOrReplaceSql(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

// ---- manual activities ----

/** The row values and queued payload of a manual activity, keys in their listed order. */
export function manualColumnMap(source: ManualFinanceSource): JsonObject {
  const base = { occurredAt: toUtcText(source.occurredAt), note: source.note };
  if (source instanceof ExpenseEntry) {
    return columnMap({
      ...base,
      kind: 'expense',
      category: source.category,
      account: source.account,
      amount: source.amount,
    });
  }
  if (source instanceof AssetEntry) {
    return columnMap({
      ...base,
      kind: 'asset',
      category: source.name,
      account: source.account,
      counterAccount: source.category,
      amount: source.value,
    });
  }
  if (source instanceof TransferEntry) {
    return columnMap({
      ...base,
      kind: 'transfer',
      account: source.fromAccount,
      counterAccount: source.toAccount,
      amount: source.amount,
    });
  }
  if (source instanceof OwnerContributionEntry) {
    return columnMap({ ...base, kind: 'owner_contribution', account: source.account, amount: source.amount });
  }
  return columnMap({ ...base, kind: 'owner_withdrawal', account: source.account, amount: source.amount });
}

/** The seven columns in their stored order; a kind that leaves a text column unused stores the empty text. */
function columnMap(fields: {
  kind: string;
  category?: string;
  account: string;
  counterAccount?: string;
  amount: number;
  occurredAt: string;
  note: string;
}): JsonObject {
  return {
    kind: fields.kind,
    category: fields.category ?? '',
    account: fields.account,
    counter_account: fields.counterAccount ?? '',
    amount: fields.amount,
    occurred_at: fields.occurredAt,
    note: fields.note,
  };
}

/** A stored manual activity: its row's id and version, own date = when it happened. */
export function activityFromRow(
  row: Readonly<Record<string, unknown>>,
  currencyCode?: string,
): FinanceActivity {
  const reader: FieldReader = new FieldReader(row, () => `Stored finance transaction ${String(row.id)}`);
  const kind = reader.text('kind');
  if (!manualKinds.includes(kind)) reader.fail(unsupportedKindMessage);
  const occurredAt = readTime(reader, 'occurred_at');
  const category = reader.optionalText('category');
  const account = reader.optionalText('account');
  const counter = reader.optionalText('counter_account');
  const amount = reader.number('amount');
  const note = reader.optionalText('note');
  let source: ManualFinanceSource;
  switch (kind) {
    case 'expense':
      source = new ExpenseEntry({ category, account, amount, occurredAt, note });
      break;
    case 'asset':
      source = new AssetEntry({
        name: category,
        category: counter,
        account,
        value: amount,
        occurredAt,
        note,
      });
      break;
    case 'transfer':
      source = new TransferEntry({ amount, fromAccount: account, toAccount: counter, occurredAt, note });
      break;
    case 'owner_contribution':
      source = new OwnerContributionEntry({ account, amount, occurredAt, note });
      break;
    default:
      source = new OwnerWithdrawalEntry({ account, amount, occurredAt, note });
  }
  return new FinanceActivity({
    id: reader.text('id'),
    version: reader.integer('version'),
    source,
    date: occurredAt,
    currencyCode,
  });
}

// ---- ledger records ----

/** The row values and queued payload of a ledger record, keys in their listed order. */
export function ledgerValues(record: FinanceLedgerRecord): JsonObject {
  return {
    direction: record.direction,
    event_type: record.type,
    party_name: record.partyName,
    amount: record.amount,
    occurred_at: toUtcText(record.occurredAt),
    due_at: dueDateValue(record.dueAt),
    account: record.account ?? '',
    note: record.note,
    allocations_json: JSON.stringify(
      record.allocations.map((allocation) => ({
        debt_event_id: allocation.debtEventId,
        amount: allocation.amount,
        sale_id: allocation.saleId,
      })),
    ),
  };
}

export function ledgerRecordFromRow(row: Readonly<Record<string, unknown>>): FinanceLedgerRecord {
  const reader: FieldReader = new FieldReader(row, () => `Stored ledger entry ${String(row.id)}`);
  const direction = financeLedgerDirectionFromName(row.direction);
  if (direction === null) reader.fail('"direction" must be debtor or creditor.');
  const type = financeLedgerRecordTypeFromName(row.event_type);
  if (type === null) reader.fail('"event_type" must be debt or payment.');
  const dueText = reader.nullableText('due_at');
  return {
    id: reader.text('id'),
    version: reader.integer('version'),
    direction,
    type,
    partyName: reader.text('party_name'),
    amount: positiveAmount(reader),
    occurredAt: readTime(reader, 'occurred_at'),
    note: reader.optionalText('note'),
    dueAt: dueText === null ? null : readDueDate(reader, 'due_at'),
    account: reader.optionalText('account'),
    allocations: allocationsFromJson(
      reader,
      reader.has('allocations_json') ? reader.text('allocations_json') : '[]',
    ),
  };
}

/** The allocations of a ledger row: a JSON list of {debt_event_id, amount, sale_id}. */
function allocationsFromJson(reader: FieldReader, text: string): PaymentAllocation[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    reader.fail('"allocations_json" is not JSON.');
  }
  if (!Array.isArray(parsed)) reader.fail('"allocations_json" must be a list.');
  return parsed.map((item: unknown, index) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      reader.fail(`allocation ${index} must be an object.`);
    }
    const allocation: FieldReader = new FieldReader(
      item as Record<string, unknown>,
      () => `${reader.what}, allocation ${index}`,
    );
    return {
      debtEventId: allocation.text('debt_event_id'),
      amount: allocation.number('amount'),
      saleId: allocation.nullableText('sale_id'),
    };
  });
}

// ---- suggestions ----

export function suggestionFromRow(row: Readonly<Record<string, unknown>>): FinanceSuggestion {
  const reader: FieldReader = new FieldReader(row, () => `Stored finance suggestion ${String(row.id)}`);
  return {
    id: reader.text('id'),
    type: financeSuggestionTypeFromText(row.suggestion_type),
    name: reader.text('name'),
    version: reader.integer('version'),
  };
}

// ---- server records ----

/** The table a server record belongs to, by its tag when pulled, else by its keys. */
export type FinanceEntityType = 'transaction' | 'ledger_event' | 'suggestion';

export const entityTypeTag = '_entity_type';

export function entityTypeOf(record: JsonObject): FinanceEntityType {
  const tag = record[entityTypeTag];
  if (tag === 'ledger_event' || Object.hasOwn(record, 'direction')) return 'ledger_event';
  if (tag === 'suggestion' || (Object.hasOwn(record, 'type') && !Object.hasOwn(record, 'kind')))
    return 'suggestion';
  return 'transaction';
}

export interface ServerRow {
  readonly entityType: FinanceEntityType;
  readonly id: string;
  readonly businessId: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

/**
 * The row a server record is written as: the fixed columns of its table, each value checked against
 * what the table holds (keys the table does not have are ignored). Optional texts the server left out
 * are empty; a record that breaks a rule of its table is refused before anything is written.
 */
export function serverRowOf(record: JsonObject, fallbackBusinessId: string | null): ServerRow {
  const entityType = entityTypeOf(record);
  const reader: FieldReader = new FieldReader(
    record,
    () => `Server finance ${entityType.replace('_', ' ')} ${String(record.id)}`,
  );
  const id = reader.text('id');
  if (id === '') reader.fail('"id" must not be empty.');
  const businessId = reader.has('business_id') ? reader.text('business_id') : fallbackBusinessId;
  if (businessId === null || businessId === '') reader.fail('"business_id" is required.');
  const tail = [
    reader.integer('version'),
    timeText(reader, 'created_at'),
    timeText(reader, 'updated_at'),
    reader.has('deleted_at') ? timeText(reader, 'deleted_at') : null,
  ];
  if (entityType === 'transaction') {
    const kind = reader.text('kind');
    if (!manualKinds.includes(kind)) reader.fail(unsupportedKindMessage);
    const values: SqlValue[] = [
      id,
      businessId,
      kind,
      reader.optionalText('category'),
      reader.optionalText('account'),
      reader.optionalText('counter_account'),
      positiveAmount(reader),
      storedTime(reader, 'occurred_at'),
      reader.optionalText('note'),
      ...tail,
    ];
    return { entityType, id, businessId, table: 'finance_transactions', columns: transactionColumns, values };
  }
  if (entityType === 'ledger_event') {
    if (financeLedgerDirectionFromName(record.direction) === null)
      reader.fail('"direction" must be debtor or creditor.');
    if (financeLedgerRecordTypeFromName(record.event_type) === null)
      reader.fail('"event_type" must be debt or payment.');
    const allocations = reader.has('allocations_json') ? reader.text('allocations_json') : '[]';
    allocationsFromJson(reader, allocations);
    const values: SqlValue[] = [
      id,
      businessId,
      String(record.direction),
      String(record.event_type),
      reader.text('party_name'),
      positiveAmount(reader),
      storedTime(reader, 'occurred_at'),
      reader.has('due_at') ? dueDateValue(readDueDate(reader, 'due_at')) : null,
      reader.optionalText('account'),
      reader.optionalText('note'),
      allocations,
      ...tail,
    ];
    return { entityType, id, businessId, table: 'finance_ledger_events', columns: ledgerColumns, values };
  }
  const type = reader.text('type');
  if (!storedSuggestionTypeTexts.includes(type))
    reader.fail('"type" must be expense_category, asset_category or account.');
  const name = reader.text('name');
  const values: SqlValue[] = [id, businessId, type, name, normalizedSuggestionName(name), ...tail];
  return { entityType, id, businessId, table: 'finance_suggestions', columns: suggestionColumns, values };
}

// ---- values ----

function positiveAmount(reader: FieldReader): number {
  const amount = reader.number('amount');
  if (!(amount > 0)) reader.fail('"amount" must be above 0.');
  return amount;
}

function readTime(reader: FieldReader, key: string): Date {
  const time = parseTime(reader.raw(key));
  if (!time) reader.fail(`"${key}" must be a time.`);
  return time;
}

/** A time the server sent, kept as sent once it reads as a time. */
function timeText(reader: FieldReader, key: string): string {
  readTime(reader, key);
  return reader.text(key);
}

/** A time rows are ordered by, in the one stored form, so text order is time order. */
function storedTime(reader: FieldReader, key: string): string {
  return toUtcText(readTime(reader, key));
}

/**
 * The stored and sent form of a due date: midnight UTC of its local calendar day, so every phone reads
 * the same day back whatever its zone.
 */
export function dueDateValue(dueAt: Date | null): string | null {
  return dueAt === null ? null : calendarDateValue(localDayOf(dueAt));
}

/**
 * A due date text as local midnight of the day it names. Midnight UTC is the day as written; a moment
 * stored before due dates were days (a local date-time turned into UTC) is the local day of that moment,
 * so nothing already stored moves.
 */
function readDueDate(reader: FieldReader, key: string): Date {
  const day = calendarDayFromText(reader.raw(key));
  if (!day) reader.fail(`"${key}" must be a date.`);
  return localMidnight(day);
}

/** A queued ledger payload with its due date in the day form, whatever an older version queued. */
export function payloadWithCalendarDueDate(payload: JsonObject): JsonObject {
  const due = payload.due_at;
  if (typeof due !== 'string') return payload;
  const day = calendarDayFromText(due);
  return day === null ? payload : { ...payload, due_at: calendarDateValue(day) };
}

/** Values of one row read as a JSON array, in the order of the columns given. */
export function rowFromValues(columns: readonly string[], values: readonly unknown[]): SqlRow {
  const row: SqlRow = {};
  columns.forEach((name, index) => (row[name] = values[index] as SqlValue));
  return row;
}
