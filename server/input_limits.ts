import { isJsonObject } from '../src/shared_ui/offline/sync_types';
import { badRequest } from './http_errors';
import type { PushFrame } from './module_sync_store';

/** The largest request body, logos aside: a push of the app's 100 operations fits with room to spare. */
export const maxBodyBytes = 1024 * 1024;

/** The largest logo the receipts take (decoded), as the app and the businesses module hold it. */
export const maxLogoBytes = 650_000;

/** "data:image/jpeg;base64," and the logo's base64 text. */
const logoTextBytes = 'data:image/jpeg;base64,'.length + Math.ceil(maxLogoBytes / 3) * 4;

/** Bodies that may carry a logo get the logo's room on top of the usual limit. */
export const maxLogoBodyBytes = maxBodyBytes + logoTextBytes;

const logoRoutes: readonly { method: string; path: RegExp }[] = [
  { method: 'POST', path: /^\/api\/v1\/businesses\/?$/ },
  { method: 'PATCH', path: /^\/api\/v1\/businesses\/[^/]+\/?$/ },
  { method: 'PATCH', path: /^\/api\/v1\/settings\/businesses\/[^/]+\/receipt\/?$/ },
];

export function bodyLimitFor(method: string, path: string): number {
  const upper = method.toUpperCase();
  return logoRoutes.some((route) => route.method === upper && route.path.test(path))
    ? maxLogoBodyBytes
    : maxBodyBytes;
}

/** More than the app ever sends at once (100), few enough that one push is one short transaction. */
export const maxPushOperations = 500;

export const textLimits = {
  id: 64,
  name: 200,
  note: 2_000,
  /** Texts the app builds itself (a sale's item summary, a payment's allocation list). */
  other: 100_000,
} as const;

export type TextKind = keyof typeof textLimits;

const nameKeys = new Set(['name', 'category', 'account', 'counter_account']);
const noteKeys = new Set(['note', 'notes', 'reason', 'footer', 'description']);

/** How a payload key's text is bounded, read from the key as the app names its fields. */
export function textKindOfKey(key: string): TextKind {
  if (key === 'id' || key.endsWith('_id')) return 'id';
  if (nameKeys.has(key) || key.endsWith('_name')) return 'name';
  if (noteKeys.has(key)) return 'note';
  return 'other';
}

/** Refuses a text over its kind's length, and a NUL in a name or an id, naming the field. */
export function checkText(value: string, field: string, kind: TextKind): void {
  const limit = textLimits[kind];
  if (value.length > limit) {
    throw badRequest(`${field} is longer than ${limit.toLocaleString('en-US')} characters.`, 'text_too_long');
  }
  if ((kind === 'id' || kind === 'name') && value.includes('\u0000')) {
    throw badRequest(`${field} must not contain a NUL character.`, 'invalid_text');
  }
}

/** Checked on the raw body, before any operation is read. */
export function checkPushSize(body: Record<string, unknown>): void {
  const operations = body.operations;
  if (Array.isArray(operations) && operations.length > maxPushOperations) {
    throw badRequest(
      `A push may carry at most ${maxPushOperations} operations; this one has ${operations.length}.`,
      'too_many_operations',
    );
  }
}

/** Every text of a push against its limit, before anything is stored. */
export function checkPushTexts(frame: PushFrame): void {
  checkText(frame.businessId, 'business_id', 'id');
  // Keys repeat from one operation to the next: each key's kind is worked out once per push.
  const kinds = new Map<string, TextKind>();
  frame.operations.forEach((operation, index) => {
    const where = `operations[${index}]`;
    checkText(operation.operationId, `${where}.operation_id`, 'id');
    checkText(operation.entityId, `${where}.entity_id`, 'id');
    // Most payloads are fine: they are walked without naming each field, and only one that breaks a
    // limit is walked again to name the field in the refusal.
    if (!payloadTextsFit(operation.payload, kinds)) checkPayloadTexts(operation.payload, `${where}.payload`);
  });
}

function textFits(value: string, kind: TextKind): boolean {
  return (
    value.length <= textLimits[kind] && !((kind === 'id' || kind === 'name') && value.includes('\u0000'))
  );
}

/** The same walk as `checkPayloadTexts`, answering whether every text fits instead of naming the one that does not. */
function payloadTextsFit(payload: Record<string, unknown>, kinds: Map<string, TextKind>): boolean {
  const values: unknown[] = [payload];
  const valueKinds: TextKind[] = ['other'];
  while (values.length > 0) {
    const value = values.pop();
    const kind = valueKinds.pop()!;
    if (typeof value === 'string') {
      if (!textFits(value, kind)) return false;
    } else if (Array.isArray(value)) {
      for (const item of value) {
        values.push(item);
        valueKinds.push(kind);
      }
    } else if (isJsonObject(value)) {
      for (const key of Object.keys(value)) {
        let keyKind = kinds.get(key);
        if (keyKind === undefined) kinds.set(key, (keyKind = textKindOfKey(key)));
        values.push(value[key]);
        valueKinds.push(keyKind);
      }
    }
  }
  return true;
}

/** Walks a payload without recursion (its depth is bounded when the body is read, but stay safe). */
function checkPayloadTexts(payload: Record<string, unknown>, where: string): void {
  const pending: { value: unknown; field: string; kind: TextKind }[] = [
    { value: payload, field: where, kind: 'other' },
  ];
  while (pending.length > 0) {
    const { value, field, kind } = pending.pop()!;
    if (typeof value === 'string') checkText(value, field, kind);
    else if (Array.isArray(value)) {
      // A list's items are bounded as the list's key says (a list of ids holds ids).
      value.forEach((item, index) => pending.push({ value: item, field: `${field}[${index}]`, kind }));
    } else if (isJsonObject(value)) {
      for (const [key, item] of Object.entries(value)) {
        pending.push({ value: item, field: `${field}.${key}`, kind: textKindOfKey(key) });
      }
    }
  }
}
