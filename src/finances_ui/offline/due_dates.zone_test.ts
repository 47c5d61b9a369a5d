/**
 * Due dates in the zone this process was started in (see due_date_zones.test.ts): a due date is stored
 * and sent as the day the user picked, read back as that day east and west of UTC, and a date stored
 * as a moment by an older version still reads as the day it was picked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { ApiClient } from '../../shared_ui/network/api_client';
import { SyncAdapterRun } from '../../shared_ui/offline/sync_adapter_run';
import { openTestStore } from '../../shared_ui/offline/testing/test_store';
import type { JsonObject } from '../../shared_ui/offline/sync_types';
import { type CalendarDay } from '../../shared_ui/state/time';
import { dueDayOf, FinanceLedgerDirection, type FinanceLedgerRecord } from '../state/finance_records';
import { FinancesController } from '../state/finances_controller';
import { payloadWithCalendarDueDate } from './finance_rows';
import { FinancesOfflineRepository } from './finances_offline_repository';
import { FinancesSyncAdapter } from './finances_sync_adapter';

const businessId = 'biz-due';
const fourthOfMarch: CalendarDay = { year: 2025, month: 3, day: 4 };
/**
 * The stored text of fourthOfMarch: midnight UTC of the day, whatever zone the process runs in.
 */
const storedFourth = '2025-03-04T00:00:00.000Z';

it('runs in the zone it was started for', () => {
  expect(process.env.PELLORA_ZONE_OFFSET).toBeDefined();
  // getTimezoneOffset counts minutes behind UTC, so it is positive in the west: UTC-8 gives 480
  // and UTC+3 gives -180. A fixed January day keeps daylight saving from changing the answer with
  // the date of the run.
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(Number(process.env.PELLORA_ZONE_OFFSET));
});

/** A controller whose new ledger records are collected, as the shell would store them. */
function controllerWithRecords(): { controller: FinancesController; created: FinanceLedgerRecord[] } {
  // Filled by the callback below while the controller works, so tests look into it only after
  // adding an entry.
  const created: FinanceLedgerRecord[] = [];
  const ignore = () => undefined;
  const controller = new FinancesController({
    onDebtorPaymentChanged: ignore,
    // push answers the new length; void drops it, so the callback gives back undefined like the
    // ignored ones.
    onLedgerRecordCreated: (record) => void created.push(record),
    onLedgerRecordUpdated: ignore,
    onLedgerRecordDeleted: ignore,
  });
  return { controller, created };
}

describe('due dates through the controller and the store', () => {
  // The times sit at the edges of the day, where the UTC day and the local day part. 23:59 on 4
  // March at UTC-8 is already 07:59 on 5 March in UTC, and 00:00 at UTC+3 is still 21:00 on 3
  // March.
  it.each([
    ['debtor', 0, 0],
    ['debtor', 0, 30],
    ['creditor', 12, 0],
    ['creditor', 23, 59],
  ])(
    'a %s due date picked at %d:%d local is stored at midnight UTC, queued so, and read back as that day',
    async (side, hour, minute) => {
      const t = await openTestStore();
      const repository = new FinancesOfflineRepository(t.store);
      const { controller, created } = controllerWithRecords();
      const dueAt = new Date(2025, 2, 4, hour, minute);
      if (side === 'debtor') controller.addDebtor({ customerName: 'Ann', amount: 50, dueAt, note: '' });
      else controller.addCreditor({ creditorName: 'Mill', amount: 50, dueAt, note: '' });
      // Nothing is awaited between the add and this read, so the controller has to report the new
      // record before its add method returns.
      const record = created[0]!;
      // Memory holds the day as storage will give it back.
      expect([dueDayOf(record.dueAt), record.dueAt!.getHours(), record.dueAt!.getMinutes()]).toEqual([
        fourthOfMarch,
        0,
        0,
      ]);
      await repository.createLedgerRecord(businessId, record);
      expect(await t.store.raw.query('SELECT due_at FROM finance_ledger_events')).toEqual([
        { due_at: storedFourth },
      ]);
      const [queued] = await t.store.dueOperations('finances', businessId);
      expect(queued?.payload.due_at).toBe(storedFourth);

      // Reading after a reopen shows that the day comes from the stored text and not from objects
      // still in memory.
      await t.reopen();
      const reloaded = new FinancesOfflineRepository(t.store);
      const records = await reloaded.allLedgerRecords(businessId);
      expect(records.map((stored) => dueDayOf(stored.dueAt))).toEqual([fourthOfMarch]);
      // This controller is given nothing but the reloaded records, so its ledger must rebuild the
      // due day from them.
      const { controller: next } = controllerWithRecords();
      next.replacePersistedLedgerRecords(records);
      const ledger = side === 'debtor' ? next._findDebtorLedger('Ann')! : next._findCreditorLedger('Mill')!;
      expect(dueDayOf(ledger.events[0]!.dueAt)).toEqual(fourthOfMarch);
    },
  );

  // Each form needs its own reading. Local midnight at UTC+3 is stored as 2025-03-03T21:00:00.000Z
  // and must be read as a local day, while the bare date names its day as written: taken as a UTC
  // moment it would fall on 3 March at UTC-8.
  it.each([
    ['local midnight written as UTC', new Date(2025, 2, 4).toISOString()],
    ['a local afternoon written as UTC', new Date(2025, 2, 4, 15, 30).toISOString()],
    ['a local time without a zone', '2025-03-04T15:30:00.000'],
    ['a bare date', '2025-03-04'],
  ])('reads a row stored with %s as its day', async (_name, stored) => {
    const t = await openTestStore();
    const repository = new FinancesOfflineRepository(t.store);
    const { controller, created } = controllerWithRecords();
    controller.addDebtor({ customerName: 'Ann', amount: 50, dueAt: new Date(2025, 2, 4), note: '' });
    await repository.createLedgerRecord(businessId, created[0]!);
    // The row is overwritten directly because createLedgerRecord would turn any due date into the
    // day form. No WHERE is needed, as the store holds a single ledger row.
    await t.store.raw.execute('UPDATE finance_ledger_events SET due_at = ?', [stored]);
    const records = await repository.allLedgerRecords(businessId);
    expect(records.map((record) => dueDayOf(record.dueAt))).toEqual([fourthOfMarch]);
  });
});

describe('due dates on the wire', () => {
  // The last case guards against converting twice: midnight UTC read as a local moment at UTC-8
  // would slip to 3 March, so a payload already in the day form must come out unchanged.
  it.each([
    ['local midnight written as UTC', new Date(2025, 2, 4).toISOString()],
    ['a local evening written as UTC', new Date(2025, 2, 4, 22, 0).toISOString()],
    ['a local time without a zone', '2025-03-04T08:00:00.000'],
    ['the day form', storedFourth],
  ])('a payload queued with %s is sent as the day form', (_name, queued) => {
    expect(payloadWithCalendarDueDate({ party_name: 'Ann', due_at: queued })).toEqual({
      party_name: 'Ann',
      due_at: storedFourth,
    });
  });

  it('leaves a payload without a due date as it was', () => {
    const payload: JsonObject = { party_name: 'Ann', due_at: null };
    // toBe asks for the very same object, so a payload without a due date is neither copied nor
    // rebuilt.
    expect(payloadWithCalendarDueDate(payload)).toBe(payload);
  });
});

describe('due dates through the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ trustTestTokens: true });
  });
  afterAll(async () => {
    await server.close();
  });

  const token = 'token-finance-owner';
  // Each phone has its own store and client, and they share just the server and the token, so a
  // record can reach the second phone only through the server.
  async function phone() {
    const t = await openTestStore();
    const api = new ApiClient({ baseUrl: server.baseUrl });
    const adapter = new FinancesSyncAdapter(t.store, async () => token, api);
    return {
      t,
      api,
      adapter,
      repository: new FinancesOfflineRepository(t.store),
      sync: () => SyncAdapterRun.synchronize(adapter, t.store, businessId),
    };
  }

  it('a day written here, and one an older version queued as a moment, reach another phone as those days', async () => {
    const first = await phone();
    const { controller, created } = controllerWithRecords();
    controller.addDebtor({
      customerName: 'Ann',
      amount: 50,
      dueAt: new Date(2025, 2, 4, 23, 59),
      note: '',
    });
    controller.addCreditor({ creditorName: 'Mill', amount: 70, dueAt: new Date(2025, 2, 4), note: '' });
    // Awaiting one write before the next keeps the queue in the order of adding: the debtor first,
    // then the creditor. The destructuring below relies on that.
    for (const record of created) await first.repository.createLedgerRecord(businessId, record);
    const [current, older] = await first.t.store.dueOperations('finances', businessId);
    // As an older version queued it: the picked local midnight as a UTC moment.
    const legacy = older!.copiedWith({
      payload: { ...older!.payload, due_at: new Date(2025, 2, 4).toISOString() },
    });
    // Pushed directly instead of through sync(), because the altered operation exists only in
    // memory and the stored queue still holds the day form.
    await first.adapter.push(businessId, [current!, legacy]);

    const answer = await first.api.get(`/finances/records?business_id=${businessId}`, token);
    const events = answer.ledger_events as JsonObject[];
    // Sent as queued, the second date would read 2025-03-03T21:00:00.000Z from a phone at UTC+3,
    // so equal texts show that it was converted on its way.
    expect(events.map((event) => event.due_at)).toEqual([storedFourth, storedFourth]);

    const second = await phone();
    await second.sync();
    const records = await second.repository.allLedgerRecords(businessId);
    expect(records.map((record) => [record.direction, dueDayOf(record.dueAt)])).toEqual([
      [FinanceLedgerDirection.debtor, fourthOfMarch],
      [FinanceLedgerDirection.creditor, fourthOfMarch],
    ]);
  });
});
