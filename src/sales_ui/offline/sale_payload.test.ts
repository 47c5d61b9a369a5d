/*
 * Pins down the JSON form of a sale in both directions, the refusal of malformed server records,
 * and the repairs a queued payload gets before a push. The fixture sale goes through salePayload,
 * and serverRecordOf turns the result into the record that saleFromServerRecord reads, so the
 * round trip and the malformed cases start from the same data. The repair tests use small
 * handwritten payloads instead, since those functions must also cope with shapes that salePayload
 * does not produce.
 */
import { describe, expect, it } from 'vitest';
import { fullSale, serverRecordOf } from './testing/sale_fixtures';
import { MalformedRecordError } from '../../shared_ui/offline/record_reader';
import {
  legacyPaymentUuid,
  payloadForPush,
  payloadWithCalendarRentalDates,
  repairLegacyPaymentIds,
  salePayload,
  saleFromServerRecord,
} from './sale_payload';

/**
 * Compared as text because an object comparison ignores key order. JSON.stringify writes these
 * keys in the order salePayload sets them, so moving a property there breaks this test. Keys
 * holding null must appear as well; undefined would drop them.
 */
const fullPayloadText =
  '{"document_number":"INV-0C1D2E3F4A5B","document_type":"Invoice","document_date":"04 Mar 2025",' +
  '"customer_id":"0190a1b2-4444-7000-8000-000000000001","customer_name":"Mama Rose",' +
  '"customer_contact":"+256 700 111 222","customer_address":"Plot 4, Kampala Road","items_summary":"Tent, Chairs",' +
  '"total":1250.5,"status":"Credit","discount":10,"discount_is_percent":true,"notes":"Deliver before noon",' +
  '"recorded_at":"2025-03-04T07:05:00.000Z","lines":[{"id":"0190a1b2-1111-7000-8000-000000000001",' +
  '"catalog_entry_id":"0190a1b2-2222-7000-8000-000000000001","type":"rental","name":"Tent","quantity":1,' +
  '"unit_price":1000,"rental_start":"2025-03-04T00:00:00.000Z","rental_end":"2025-03-06T00:00:00.000Z"},' +
  '{"id":"0190a1b2-1111-7000-8000-000000000002","catalog_entry_id":null,"type":"product","name":"Chairs",' +
  '"quantity":2.5,"unit_price":100.2,"rental_start":null,"rental_end":null}],' +
  '"additional_charges":[{"id":"0190a1b2-3333-7000-8000-000000000001","name":"Delivery","amount":75.5}],' +
  '"payments":[{"id":"0190a1b2-0000-7000-8000-000000000001","amount":500,"method":"Cash","display_date":"04 Mar 2025"},' +
  '{"id":"0190a1b2-0000-7000-8000-000000000002","amount":250.25,"method":"Mobile Money","display_date":"05 Mar 2025"}],' +
  '"document_history":[{"id":"0190a1b2-5555-7000-8000-000000000001","from_type":"Quotation",' +
  '"from_number":"QTN-0C1D2E3F4A5B","to_type":"Invoice","to_number":"INV-0C1D2E3F4A5B",' +
  '"reason":"Document type changed","converted_at":"2025-03-04T08:30:00.000Z"}]}';

describe('sale payload', () => {
  it('lists its keys in wire order', () => {
    expect(JSON.stringify(salePayload(fullSale()))).toBe(fullPayloadText);
  });

  it('sends the sale id as the number when the number is empty', () => {
    expect(salePayload(fullSale({ documentNumber: '' })).document_number).toBe(fullSale().id);
  });

  it('round-trips through the server record form', () => {
    const sale = fullSale();
    // Going through JSON text leaves only what can travel on the wire and shares no object with
    // the original sale.
    const back = saleFromServerRecord(
      serverRecordOf(JSON.parse(JSON.stringify(salePayload(sale))), { version: 3 }),
    );
    // The time label and the version are not part of the payload: the label becomes the fixed
    // synced one, and the version comes from the record.
    expect(back).toEqual(sale.copyWith({ timeLabel: 'Synced', version: 3 }));
  });

  it('reads whole-number amounts and 2.0 versions, and defaults the optional keys', () => {
    // Written as JSON text so that 2.0 is really parsed; it becomes the number 2 and passes as
    // whole. The contact is null and the address is absent, and both must read as empty text,
    // while the missing lists read as empty lists.
    const record = JSON.parse(
      '{"id":"s1","document_number":"RCT-1","customer_name":"","items_summary":"x","status":"Cash",' +
        '"document_type":"Receipt","document_date":"","recorded_at":"2025-03-04T07:05:00.000Z","total":1500,' +
        '"discount":0,"version":2.0,"discount_is_percent":false,"customer_contact":null}',
    ) as Record<string, unknown>;
    const sale = saleFromServerRecord(record);
    expect(sale).toMatchObject({ total: 1500, version: 2, payments: [] });
    expect(sale.details).toMatchObject({
      customerContact: '',
      customerAddress: '',
      notes: '',
      customerId: null,
      lines: [],
    });
  });
});

describe('malformed server sale records are refused with what is wrong', () => {
  // Builds a fresh record on each call, so a change made for one case cannot leak into another.
  const good = () => serverRecordOf(salePayload(fullSale()));
  const withLine = (changes: Record<string, unknown>) => {
    const record = good();
    // Keeps only the first line, with the changes laid over it, so the error can only come from
    // that line.
    record.lines = [{ ...(record.lines as Record<string, unknown>[])[0], ...changes }];
    return record;
  };
  // Apart from the key under test each record is valid, so the message proves which check refused
  // it. A key set to undefined stands for one that is absent.
  it.each([
    ['no total', { ...good(), total: undefined }, '"total" must be a number.'],
    ['a text total', { ...good(), total: '1,250.50' }, '"total" must be a number.'],
    ['a fractional version', { ...good(), version: 1.5 }, '"version" must be a whole number.'],
    [
      'a text flag',
      { ...good(), discount_is_percent: 'yes' },
      '"discount_is_percent" must be true or false.',
    ],
    ['no recorded time', { ...good(), recorded_at: 'yesterday' }, '"recorded_at" must be an ISO-8601 time.'],
    ['lines that are not a list', { ...good(), lines: {} }, '"lines" must be a list.'],
    ['a line that is not an object', { ...good(), lines: [3] }, '"lines" item 0 must be an object.'],
    ['an unreadable quantity', withLine({ quantity: 'two' }), '"quantity" must be a number.'],
    ['an unknown line type', withLine({ type: 'gift' }), '"type" must be product, service or rental.'],
    [
      'an unreadable rental day',
      withLine({ rental_start: '4 March' }),
      '"rental_start" must be an ISO-8601 date.',
    ],
    [
      'a repeated payment id',
      { ...good(), payments: [(good().payments as unknown[])[0], (good().payments as unknown[])[0]] },
      '"payments" repeats an id.',
    ],
  ])('%s', (_name, record, message) => {
    expect(() => saleFromServerRecord(record)).toThrow(MalformedRecordError);
    // toThrow with a string looks for a part of the message, so the expected text need not include
    // the description of the record that the reader was given.
    expect(() => saleFromServerRecord(record)).toThrow(message);
  });
});

describe('payload repairs before a push', () => {
  // Serves both as the source of derived ids, which keep its first 28 digits, and as a valid
  // payment id that needs no repair.
  const operationId = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

  // A valid UUID is kept as it is, capitals included, while a derived one is in lower case. For
  // "cash-1" the operation id supplies the 28 digits and index 0 adds 0000; index 11 ends in 000b,
  // as the index is written in hexadecimal.
  it.each([
    ['a UUID in capitals', '0190A1B2-C3D4-7E5F-8A9B-0C1D2E3F4A5B', 0, '0190A1B2-C3D4-7E5F-8A9B-0C1D2E3F4A5B'],
    ['an id without a UUID', 'cash-1', 0, '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f0000'],
    [
      'an id that embeds a UUID',
      'finance:0190A1B2-C3D4-7E5F-8A9B-0C1D2E3F4A5B:2',
      2,
      '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f0002',
    ],
    ['an empty id', '', 11, '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f000b'],
  ])('%s', (_name, id, index, sent) => {
    // The id under test comes last, after valid ones, which shows that the suffix is the position
    // in the list and not a count of replaced ids.
    const payments = Array.from({ length: index + 1 }, (_, i) => ({
      id: i === index ? id : operationId,
      amount: 1,
    }));
    const repaired = repairLegacyPaymentIds({ payments }, operationId);
    expect((repaired.payments as { id: string }[])[index]!.id).toBe(sent);
  });

  it('sends an all-UUID payload as it is, and replaces an id that is not a text', () => {
    const payload = { payments: [{ id: operationId }, 'odd'] };
    // With nothing replaced the very same object comes back, and the entry that is no object does
    // not count as a replacement.
    expect(repairLegacyPaymentIds(payload, operationId)).toBe(payload);
    // A number is treated like an empty id, so the digits come from the operation id; the amount
    // beside it is kept.
    const numbered = repairLegacyPaymentIds({ payments: [{ id: 7, amount: 1 }] }, operationId);
    expect(numbered.payments).toEqual([{ id: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f0000', amount: 1 }]);
  });

  it('gives the same id for the same inputs', () => {
    expect(legacyPaymentUuid('x', operationId, 3)).toBe(legacyPaymentUuid('x', operationId, 3));
  });

  it('sends rental days at midnight UTC and leaves other values and payloads alone', () => {
    const payload = {
      lines: [
        { rental_start: '2025-03-04T00:00:00.000Z', rental_end: '2025-03-06', name: 'Tent' },
        { rental_start: null, rental_end: 'soon' },
        'not a line',
      ],
    };
    // The bare date gains midnight UTC. Null is no text and is skipped, "soon" names no day and
    // stays as queued, and the entry that is no object passes through.
    expect(payloadWithCalendarRentalDates(payload)).toEqual({
      lines: [
        { rental_start: '2025-03-04T00:00:00.000Z', rental_end: '2025-03-06T00:00:00.000Z', name: 'Tent' },
        { rental_start: null, rental_end: 'soon' },
        'not a line',
      ],
    });
    const plain = { total: 1 };
    // With neither lines nor payments both repairs return their argument, so identity holds. A
    // payload with lines is always rebuilt, which is why the check above compares by value.
    expect(payloadForPush(plain, operationId)).toBe(plain);
  });
});
