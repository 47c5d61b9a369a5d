// A seeded run of the whole sync engine against the local server: every module adapter, one or two
// devices of one business, and faults on the way (failed and lost answers, requests that arrive after
// the app gave up, restarts between steps). Time is a virtual clock and the transport calls the
// server's handler directly, so one seed replays exactly. The closing checks are the engine's promises.
import { BusinessOfflineRepository } from '../src/business_ui/offline/business_offline_repository';
import { BusinessSyncAdapter } from '../src/business_ui/offline/business_sync_adapter';
import { FinancesOfflineRepository } from '../src/finances_ui/offline/finances_offline_repository';
import { FinancesSyncAdapter } from '../src/finances_ui/offline/finances_sync_adapter';
import {
  ExpenseEntry,
  FinanceActivity,
  FinanceLedgerDirection,
  FinanceLedgerRecordType,
  type FinanceLedgerRecord,
} from '../src/finances_ui/state/finance_records';
import { salePayload } from '../src/sales_ui/offline/sale_payload';
import { SalesOfflineRepository } from '../src/sales_ui/offline/sales_offline_repository';
import { SalesSyncAdapter } from '../src/sales_ui/offline/sales_sync_adapter';
import { saleNamed } from '../src/sales_ui/offline/testing/sale_fixtures';
import { CatalogEntryType } from '../src/sales_ui/reference/catalog_entry';
import { SalesReferenceRepository } from '../src/sales_ui/reference/sales_reference_repository';
import { SalesReferenceSyncAdapter } from '../src/sales_ui/reference/sales_reference_sync_adapter';
import { ReceiptPreferencesOfflineRepository } from '../src/settings_ui/offline/receipt_preferences_offline_repository';
import { SettingsSyncAdapter } from '../src/settings_ui/offline/settings_sync_adapter';
import type { ApiClient } from '../src/shared_ui/network/api_client';
import { offlineModuleMigrations } from '../src/shared_ui/offline/offline_module_migrations';
import { SyncCoordinator } from '../src/shared_ui/offline/sync_coordinator';
import type { SyncAdapter } from '../src/shared_ui/offline/sync_types';
import type { TransportFate } from '../src/shared_ui/offline/testing/in_process_transport';
import {
  kitToken,
  noTimers,
  startServerKit,
  type ServerKit,
} from '../src/shared_ui/offline/testing/sync_test_kit';
import {
  TestRecordsAdapter,
  TestRecordsRepository,
  testRecordsMigration,
} from '../src/shared_ui/offline/testing/test_records_adapter';
import { openTestStore, type TestStore } from '../src/shared_ui/offline/testing/test_store';
import { FakeClock } from '../src/shared_ui/state/time';

export interface FaultRunOptions {
  /**
   * Feeds the random generator and also becomes part of the ids made during the run.
   */
  seed: number;
  steps: number;
  devices: 1 | 2;
}

/**
 * Handed back only when the closing checks have passed; a broken promise is thrown as a
 * FaultRunFailure instead.
 */
export interface FaultRunResult {
  /** The server's decisions in order, one line per operation or call: equal for equal seeds. */
  decisions: string[];
}

/** A broken promise of the engine, with the seed that shows it. */
export class FaultRunFailure extends Error {
  constructor(seed: number, message: string) {
    super(`seed ${seed}: ${message}`);
    this.name = 'FaultRunFailure';
  }
}

/**
 * The same list is used to open a device's store and to reopen it after a restart, so both see one
 * schema.
 */
const migrations = [...offlineModuleMigrations, testRecordsMigration];

/** Small seeded generator. */
export function mulberry32(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit number: -1 becomes 4294967295, and seeds that differ by
  // 2^32 give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(random() * n)
    // stays within 0 to n - 1 and can index an array of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One simulated installation with a store of its own. A restart replaces the coordinator, so read
 * it from the device each time instead of keeping a reference.
 */
interface Device {
  name: string;
  t: TestStore;
  coordinator: SyncCoordinator;
  restart(): Promise<void>;
}

/**
 * Builds a new set of adapters for each engine, all over the device's one store and with the same
 * fixed token.
 */
function adaptersFor(store: TestStore['store'], client: () => ApiClient): SyncAdapter[] {
  const token = async () => kitToken;
  return [
    new BusinessSyncAdapter({ store, tokenProvider: token, client: client() }),
    new SalesReferenceSyncAdapter(store, token, client()),
    new SalesSyncAdapter(store, token, client()),
    new FinancesSyncAdapter(store, token, client()),
    new SettingsSyncAdapter(store, token, client()),
    new TestRecordsAdapter(store, token, client()),
  ];
}

/**
 * Devices share the kit's server and virtual clock but not their stores. The business row is
 * seeded locally with the name and currency the server was given, so local steps can work before
 * the first sync.
 */
async function openDevice(kit: ServerKit, name: string, business: string): Promise<Device> {
  const t = await openTestStore({ clock: kit.clock, migrations });
  // A function rather than a value, because a restart needs a second engine: t.store is read at
  // each call, after the store has been reopened. The engine gets noTimers, and the scenario calls
  // synchronize itself.
  const engine = () =>
    new SyncCoordinator({
      store: t.store,
      adapters: adaptersFor(t.store, kit.client),
      businessIdProvider: () => business,
      clock: kit.clock,
      timers: noTimers,
    });
  const device: Device = {
    name,
    t,
    coordinator: engine(),
    // The order matters: the old engine is disposed before its store is reopened, and the new one
    // is made last, over the reopened store. What the old coordinator held in memory is gone; the
    // new one starts from what was stored.
    async restart() {
      device.coordinator.dispose();
      await t.reopen(migrations);
      device.coordinator = engine();
    },
  };
  await new BusinessOfflineRepository(t.store).seed({
    businessId: business,
    name: 'Fault shop',
    location: '',
    phone: '',
    email: '',
    website: '',
    logoDataUrl: '',
    currency: 'UGX',
    role: 'owner',
    version: 1,
  });
  return device;
}

/** What a user sees of each entity, by module and id, without the server's bookkeeping. */
async function snapshot(device: Device, business: string): Promise<Map<string, string>> {
  const store = device.t.store;
  const out = new Map<string, string>();
  // Values are kept as text with sorted keys, so two snapshots can be compared with === whatever
  // order the fields were read in. The part of the key after the first colon is the entity id,
  // which record and the conflict lookup cut out again.
  const put = (key: string, value: unknown) => out.set(key, stableJson(value));
  for (const item of await new TestRecordsRepository(store, business).live()) put(`test:${item.id}`, item);
  for (const sale of await new SalesOfflineRepository(store).all(business))
    put(`sales:${sale.id}`, salePayload(sale));
  const reference = new SalesReferenceRepository(store);
  for (const customer of await reference.customers(business))
    put(`customer:${customer.id}`, withoutVersion(customer));
  for (const entry of await reference.catalog(business)) put(`catalog:${entry.id}`, withoutVersion(entry));
  const finances = new FinancesOfflineRepository(store);
  // Only the source is kept, so the activity's version does not take part in the comparison.
  for (const activity of await finances.all(business)) put(`finance:${activity.id}`, activity.source);
  for (const record of await finances.allLedgerRecords(business))
    put(`ledger:${record.id}`, withoutVersion(record));
  const businessRow = await new BusinessOfflineRepository(store).byId(business);
  if (businessRow)
    put(
      `business:${business}`,
      pick(businessRow, ['name', 'location', 'phone', 'email', 'website', 'currency']),
    );
  return out;
}

/**
 * The version of a record changes when the server accepts it, though its content stays the same.
 * Leaving it out lets a state noted before the push equal the state pulled later. Only the
 * top-level field is dropped.
 */
function withoutVersion(value: object): Record<string, unknown> {
  const { version: _version, ...rest } = value as Record<string, unknown>;
  return rest;
}

function pick(row: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, row[key]]));
}

/**
 * Sorts the keys at every depth, since JSON.stringify passes nested values of the returned object
 * through the same function: {b: 1, a: 2} becomes {"a":2,"b":1}. Arrays keep their order, dates
 * come out as ISO strings, and fields that are undefined disappear.
 */
function stableJson(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner && typeof inner === 'object' && !Array.isArray(inner) && !(inner instanceof Date)
      ? Object.fromEntries(Object.entries(inner).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : inner,
  );
}

/** The server's decisions as a replayable log: entity, mutation, revision and outcome of every change. */
function decisionsOf(kit: ServerKit, business: string): string[] {
  const lines: string[] = [];
  // Ids the app makes from the clock and chance are named by their first appearance.
  const names = new Map<string, string>();
  // The first distinct id becomes e1, the second e2, and a repeated id keeps its name. Two runs of
  // a seed thus log the same names even where the raw ids differ.
  const nameOf = (id: string) => {
    if (!names.has(id)) names.set(id, `e${names.size + 1}`);
    return names.get(id)!;
  };
  for (const exchange of kit.transport.exchanges) {
    // The business id comes from the server's answer, so it is replaced by a fixed letter to keep
    // the log comparable between runs.
    const path = exchange.path.split(business).join('B');
    if (exchange.method === 'GET') continue;
    // Both start empty for each exchange, and the request is parsed first. If only the answer is
    // unreadable, the operations are still known and are logged as unconfirmed.
    let request: Record<string, unknown> = {};
    let answer: Record<string, unknown> = {};
    try {
      request = JSON.parse(exchange.requestBody ?? '{}') as Record<string, unknown>;
      answer = JSON.parse(exchange.responseBody || '{}') as Record<string, unknown>;
    } catch {
      // A body that is not JSON is logged by its status alone.
    }
    // A call without a list of operations is a single write, logged with its status and the
    // version in the answer, or a dash when there is none.
    if (!Array.isArray(request.operations)) {
      lines.push(
        `${exchange.method} ${path} ${exchange.status} v${typeof answer.version === 'number' ? answer.version : '-'}`,
      );
      continue;
    }
    // Indexed by operation id, because the answer splits the operations into applied and
    // conflicting ones. An applied operation reads as its new version, such as "v5" or "v5
    // deleted", or as "nothing" when no record came back.
    const outcome = new Map<string, string>();
    for (const item of (answer.applied ?? []) as Record<string, unknown>[]) {
      const record = item.record as Record<string, unknown> | undefined;
      outcome.set(
        String(item.operation_id),
        record ? `v${String(record.version)}${record.deleted_at ? ' deleted' : ''}` : 'nothing',
      );
    }
    for (const item of (answer.conflicts ?? []) as Record<string, unknown>[]) {
      outcome.set(String(item.operation_id), `conflict ${String(item.reason)}`);
    }
    // Walks the request, not the answer, so the log keeps the order of sending and misses no
    // operation. Revision 2 on base version 4, answered with status 200 and version 5, ends in "r2
    // b4 200 v5".
    for (const op of request.operations as Record<string, unknown>[]) {
      lines.push(
        `${path} ${nameOf(String(op.entity_id))} ${String(op.mutation)} r${String(op.revision)} b${String(op.base_version)} ` +
          `${exchange.status} ${outcome.get(String(op.operation_id)) ?? 'unconfirmed'}`,
      );
    }
  }
  return lines;
}

/**
 * Gives way for one turn of the event loop, so promise callbacks already waiting run before the
 * caller goes on.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs in four phases whose order counts: set up the server and devices, take the random steps,
 * stop the faults and drain the queues, then check. The checks compare final states, so they hold
 * only once nothing is held back or queued.
 */
export async function runFaultScenario(options: FaultRunOptions): Promise<FaultRunResult> {
  const { seed, steps } = options;
  // Steps, contents and faults all draw from this one stream. Adding, removing or reordering a
  // single draw changes everything after it, and with it what a given seed replays.
  const random = mulberry32(seed);
  // Needs a non-empty list: the callers test the length first or pass a fixed list.
  const pickOf = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const kit = await startServerKit(new FakeClock('2026-03-01T10:00:00.000Z'));
  const fail = (message: string): never => {
    throw new FaultRunFailure(seed, message);
  };
  try {
    // The business is created before the fault function is installed, so this call takes no draw
    // from the stream.
    const created = await kit
      .client()
      .post('/businesses', { name: 'Fault shop', currency: 'UGX' }, { accessToken: kitToken });
    const business = String(created.business_id);
    const devices: Device[] = [];
    for (let i = 0; i < options.devices; i += 1)
      devices.push(await openDevice(kit, `device ${i + 1}`, business));

    // The last local state of each entity, with the device that wrote it and when.
    const lastWrite = new Map<string, { device: Device; at: number; content: string | null }>();
    let writes = 0;
    let counter = 0;
    // With seed 42 the third id ends in 000042000003. The counter is shared by all prefixes, so
    // ids stay distinct within a run.
    const freshId = (prefix: string) =>
      `0190f000-0000-7000-8000-${String(seed % 1e6).padStart(6, '0')}${String(++counter).padStart(6, '0')}`.replace(
        '0190f000',
        prefix,
      );

    // Only what the step queued counts as its write: a run under way may pull other devices' changes
    // into the store meanwhile, and those are not this device's writes. Settings are left out: they are
    // checked on their own, and the receipt settings share the business's id.
    const queued = async (device: Device) =>
      new Map(
        (
          await device.t.store.raw.query(
            "SELECT entity_id, operation_id, revision FROM sync_outbox WHERE module <> 'settings'",
          )
        ).map((row) => [String(row.entity_id), `${String(row.operation_id)}#${String(row.revision)}`]),
      );
    // Needs the snapshot and the queue as they were before the write. It finds what the step
    // changed by comparing them with the present ones, so no branch of localStep has to report its
    // own write.
    const record = async (device: Device, before: Map<string, string>, queueBefore: Map<string, string>) => {
      const after = await snapshot(device, business);
      const queueAfter = await queued(device);
      writes += 1;
      for (const key of new Set([...before.keys(), ...after.keys()])) {
        const entityId = key.slice(key.indexOf(':') + 1);
        const entry = queueAfter.get(entityId);
        // The entry joins operation id and revision, so a second edit folded into the same queued
        // operation still shows, for instance as a change from op#1 to op#2.
        const rewritten = entry !== undefined && entry !== queueBefore.get(entityId);
        // An entry that left while the entity went away is a create folded away by its delete.
        const folded = entry === undefined && queueBefore.has(entityId) && before.has(key) && !after.has(key);
        // A later write to the same key replaces the earlier one, whichever device made it.
        // Content is null when the entity is gone, which the server check treats as a state to
        // confirm like any other.
        if (rewritten || folded) lastWrite.set(key, { device, at: writes, content: after.get(key) ?? null });
      }
    };

    // Makes one user action on one device. The roll splits into 15% test records, 25% sales, 15%
    // customers and catalog, 25% finances, 10% receipt settings and 10% business profile.
    const localStep = async (device: Device) => {
      const store = device.t.store;
      const before = await snapshot(device, business);
      const queueBefore = await queued(device);
      const roll = random();
      if (roll < 0.15) {
        const repository = new TestRecordsRepository(store, business);
        // Only six ids exist, so two devices often work on the same item and run into each other.
        const id = `item-${Math.floor(random() * 6)}`;
        if (before.has(`test:${id}`) && random() < 0.3) await repository.remove(id);
        else
          await repository.save({
            id,
            name: `n${Math.floor(random() * 100)}`,
            qty: Math.floor(random() * 50),
          });
      } else if (roll < 0.4) {
        const repository = new SalesOfflineRepository(store);
        const sales = await repository.all(business);
        const choice = random();
        // Without sales the step must create one. Otherwise 35% create, 45% update and 20% delete.
        if (sales.length === 0 || choice < 0.35) {
          await repository.create(
            business,
            saleNamed(freshId('0190a1b2'), { customerName: `C${Math.floor(random() * 9)}` }),
          );
        } else if (choice < 0.8) {
          const sale = pickOf(sales);
          // Half of the updates keep only the first payment, so edits also take payments away.
          const payments = random() < 0.5 ? sale.payments.slice(0, 1) : sale.payments;
          await repository.update(
            business,
            saleNamed(sale.id, { ...sale, customerName: `C${Math.floor(random() * 9)}`, payments }),
          );
        } else {
          await repository.delete(business, pickOf(sales));
        }
      } else if (roll < 0.55) {
        const repository = new SalesReferenceRepository(store);
        const customers = await repository.customers(business);
        // With customers present, half of these steps edit one and the rest split evenly between a
        // customer and a catalog entry; without any, the first draw is skipped and the split is
        // even from the start.
        if (customers.length > 0 && random() < 0.5) {
          const customer = pickOf(customers);
          await repository.updateCustomer({
            businessId: business,
            customer,
            name: customer.name,
            contact: `+256 ${Math.floor(random() * 1000)}`,
            address: '',
          });
        } else if (random() < 0.5) {
          await repository.rememberCustomer({
            businessId: business,
            name: `Customer ${Math.floor(random() * 5)}`,
            contact: '',
            address: '',
          });
        } else {
          await repository.rememberCatalogEntry({
            businessId: business,
            name: `Entry ${Math.floor(random() * 5)}`,
            type: CatalogEntryType.product,
            defaultUnitPrice: Math.floor(random() * 90) + 1,
          });
        }
      } else if (roll < 0.8) {
        const repository = new FinancesOfflineRepository(store);
        const choice = random();
        if (choice < 0.45) {
          const activities = await repository.all(business);
          // An existing activity lends its id and version to the new content, so the same object
          // serves as an update; otherwise it is a new record with version 0. With activities
          // present, 40% create, 45% update and 15% delete.
          const existing = activities.length > 0 && random() < 0.6 ? pickOf(activities) : null;
          const activity = new FinanceActivity({
            id: existing?.id ?? freshId('0190a6b2'),
            version: existing?.version ?? 0,
            source: new ExpenseEntry({
              category: pickOf(['Rent', 'Wages', 'Fuel']),
              account: 'Bank',
              amount: Math.floor(random() * 900) + 1,
              occurredAt: new Date('2026-03-05T09:30:00.000Z'),
              note: '',
            }),
          });
          if (!existing) await repository.create(business, activity);
          else if (random() < 0.25) await repository.delete(business, existing);
          else await repository.update(business, activity);
        } else {
          const ledger = await repository.allLedgerRecords(business);
          const debts = ledger.filter((item) => item.type === FinanceLedgerRecordType.debt);
          if (debts.length > 0 && random() < 0.5) {
            const debt = pickOf(debts);
            // Copies the debt to keep its party and direction, then replaces what makes it a
            // payment. The amount and its single allocation are both 1, so the payment is fully
            // allocated to that debt.
            const payment: FinanceLedgerRecord = {
              ...debt,
              id: freshId('0190a6b3'),
              version: 0,
              type: FinanceLedgerRecordType.payment,
              amount: 1,
              dueAt: null,
              account: 'Physical cash',
              allocations: [{ debtEventId: debt.id, amount: 1, saleId: null }],
            };
            await repository.createLedgerRecord(business, payment);
          } else {
            await repository.createLedgerRecord(business, {
              id: freshId('0190a6b4'),
              version: 0,
              direction: FinanceLedgerDirection.debtor,
              type: FinanceLedgerRecordType.debt,
              partyName: `Party ${Math.floor(random() * 4)}`,
              amount: Math.floor(random() * 500) + 10,
              occurredAt: new Date('2026-03-01T08:00:00.000Z'),
              note: '',
              dueAt: new Date('2026-04-01T00:00:00.000Z'),
              account: '',
              allocations: [],
            });
          }
        }
      } else if (roll < 0.9) {
        await new ReceiptPreferencesOfflineRepository(store).save(
          business,
          { design: 'classic', footer: `Thanks ${Math.floor(random() * 50)}` },
          true,
        );
      } else {
        // The location is carried over from the stored row, which is why the row is read first;
        // without a row the step changes nothing.
        const row = await new BusinessOfflineRepository(store).byId(business);
        if (row) {
          await new BusinessOfflineRepository(store).update({
            businessId: business,
            name: `Shop ${Math.floor(random() * 20)}`,
            location: String(row.location ?? ''),
            phone: '',
            email: '',
            website: '',
            logoDataUrl: '',
            currency: 'UGX',
          });
        }
      }
      // Comes after the write has finished, since it compares with the two readings taken at the
      // top.
      await record(device, before, queueBefore);
    };

    // Faults are chosen by the seed. Every push may be held back to arrive late: the batched frames and
    // the business profile and settings calls all name their queued change and its revision.
    let hung = false;
    // A GET is delivered outright in 85% of cases and then has the same 60% chance as a write, so
    // about 6% of reads and 40% of writes meet a fault.
    kit.transport.fateOf = (method, path): TransportFate => {
      if (method === 'GET' && random() < 0.85) return 'deliver';
      const roll = random();
      if (roll < 0.6) return 'deliver';
      const batched = path.endsWith('/sync');
      // "late" is listed twice to double its weight: two in six for a single call, two in seven
      // for a batch.
      const fates: TransportFate[] = ['lose_answer', 'fail_before', 'fail_after', 'partial', 'late', 'late'];
      // A 409 of a whole call stands for a refused batch; a single call's 409 carries the server's copy.
      if (batched) fates.push('conflict_before');
      const fate = pickOf(fates);
      // A read has no change to apply in part or to hold back, so these two fates become a plain
      // failure before the server.
      return method === 'GET' && (fate === 'partial' || fate === 'late') ? 'fail_before' : fate;
    };
    kit.transport.onHang = () => {
      hung = true;
    };

    // Half of the steps are local, 15% sync with a local change in between, 25% only sync, 5% kill
    // the app and 5% deliver held requests. The last kind does nothing when none is held.
    for (let step = 0; step < steps; step += 1) {
      const device = pickOf(devices);
      const roll = random();
      if (roll < 0.5) {
        await localStep(device);
      } else if (roll < 0.65) {
        // A local change lands while the run waits on the server.
        const run = device.coordinator.synchronize().catch(() => undefined);
        // Waits 0 to 5 turns, so the change lands at different points of the run.
        for (let i = Math.floor(random() * 6); i > 0; i -= 1) await settle();
        await localStep(device);
        // The run is finished before the next step, so the device does not start another one on
        // top of it.
        await run;
      } else if (roll < 0.9) {
        // A failed run is an expected result of the faults and is swallowed here; the checks at
        // the end decide whether anything was lost.
        await device.coordinator.synchronize().catch(() => undefined);
      } else if (roll < 0.95) {
        // The app is killed: mid-push when the transport leaves a request hanging, else between steps.
        kit.transport.hangNext = random() < 0.5;
        hung = false;
        if (kit.transport.hangNext) {
          // Not awaited, because a run whose request is left hanging may never settle.
          void device.coordinator.synchronize().catch(() => undefined);
          // Stops as soon as the request hangs or the run ends without one, and after 200 turns at
          // the latest.
          for (let i = 0; i < 200 && !hung && device.coordinator.isRunning; i += 1) await settle();
        }
        // Cleared even when no request took it up, or a later run would hang outside this step.
        kit.transport.hangNext = false;
        // Restarts when the run is over or stuck on the hanging request. A run still moving after
        // 200 turns is left alone.
        if (!device.coordinator.isRunning || hung) await device.restart();
      } else if (kit.transport.lateCount > 0) {
        // Delivers at least one and at most all of the held requests: with three held, one to
        // three.
        await kit.transport.deliverLate(1 + Math.floor(random() * kit.transport.lateCount));
      }
      // Up to 30 seconds of virtual time pass between steps, at no cost in real time.
      kit.clock.advance(Math.floor(random() * 30_000));
    }

    // Every held request arrives; then the faults stop and every device drains its queue.
    await kit.transport.deliverLate();
    kit.transport.fateOf = () => 'deliver';
    // A run may still be open from a kill step that ended without a restart; a new engine lets the
    // drain begin afresh.
    for (const device of devices) if (device.coordinator.isRunning) await device.restart();
    for (let round = 0; round < 30; round += 1) {
      let pending = 0;
      for (const device of devices) {
        // Moves the clock 50 minutes before each attempt, so waits up to that length that are
        // measured on it have passed.
        kit.clock.advance(3_000_000);
        await device.coordinator.synchronize().catch(() => undefined);
        pending += await device.t.store.pendingCount(business);
      }
      // Ends early only when no device had anything left in this round; the 30 rounds keep a stuck
      // queue from looping forever.
      if (pending === 0) break;
    }
    for (const device of devices) {
      const left = await device.t.store.pendingCount(business);
      if (left > 0)
        fail(`${device.name} still holds ${left} queued changes: ${device.coordinator.lastError ?? ''}`);
    }
    // One more clean run each, so every device has pulled what the others pushed last.
    for (const device of devices) await device.coordinator.synchronize();

    // A new device that has made no local step, so apart from the seeded business row it holds
    // only what it pulled. Its snapshot stands for the server in the checks below.
    const observer = await openDevice(kit, 'observer', business);
    await observer.coordinator.synchronize();
    const onServer = await snapshot(observer, business);

    // The server holds the last local state of every entity, unless that change became a recorded conflict.
    for (const [key, write] of lastWrite) {
      // Asks the store of the device that wrote last, by entity id; a conflict recorded there
      // means the server may rightly hold something else.
      const conflicted = await write.device.t.store.raw.query(
        'SELECT local_payload_json, server_payload_json FROM sync_conflicts WHERE entity_id = ?',
        [key.slice(key.indexOf(':') + 1)],
      );
      if (conflicted.length > 0) continue;
      // An entity missing on the server becomes null and so matches a last write that was a
      // deletion.
      const server = onServer.get(key) ?? null;
      if (server !== write.content) {
        fail(
          `${key}, last written by ${write.device.name}, is ${server ?? 'absent'} on the server instead of ${write.content ?? 'absent'}`,
        );
      }
    }
    // Settings are not pulled, so each device keeps what it saved last: the server holds one of those,
    // never an earlier save whose request arrived late.
    const receipts: string[] = [];
    for (const device of devices) {
      const saved = await new ReceiptPreferencesOfflineRepository(device.t.store).load(business);
      // The undefined value makes the JSON drop the local sync marker, so the rest can be compared
      // with the server's answer.
      if (saved) receipts.push(stableJson({ ...saved, _pending_sync: undefined }));
    }
    if (receipts.length > 0) {
      const receiptPath = `/settings/businesses/${encodeURIComponent(business)}/receipt`;
      const onServerReceipt = stableJson(await kit.client().get(receiptPath, kitToken));
      // With two devices the saved settings may differ, and a match with either one is enough.
      if (!receipts.includes(onServerReceipt)) {
        fail(
          `the server holds the receipt settings ${onServerReceipt}, saved last on no device: ${receipts.join(', ')}`,
        );
      }
    }
    // Every conflict holds both sides.
    for (const device of devices) {
      for (const row of await device.t.store.raw.query(
        'SELECT module, entity_id, reason, local_payload_json, server_payload_json FROM sync_conflicts',
      )) {
        const local = JSON.parse(String(row.local_payload_json)) as unknown;
        const server = JSON.parse(String(row.server_payload_json)) as Record<string, unknown>;
        // Only version conflicts are held to this rule; an empty object counts as a missing server
        // side.
        if (
          row.reason === 'version_conflict' &&
          (typeof local !== 'object' || Object.keys(server).length === 0)
        ) {
          fail(
            `the conflict of ${String(row.module)} ${String(row.entity_id)} on ${device.name} lacks a side: ${String(row.local_payload_json)} ${String(row.server_payload_json)}`,
          );
        }
      }
    }
    // Every device sees what the server holds: nothing doubled, nothing brought back.
    for (const device of devices) {
      const mine = await snapshot(device, business);
      // Goes through the keys of both sides, so an entity the device has too many is found as well
      // as one it lacks.
      for (const key of new Set([...mine.keys(), ...onServer.keys()])) {
        if (mine.get(key) !== onServer.get(key)) {
          fail(
            `${device.name} holds ${mine.get(key) ?? 'nothing'} for ${key}, the server ${onServer.get(key) ?? 'nothing'}`,
          );
        }
      }
    }
    for (const device of [...devices, observer]) device.coordinator.dispose();
    // The log is read after the drain and the checks, so it also covers the writes sent once the
    // faults had stopped.
    return { decisions: decisionsOf(kit, business) };
  } finally {
    // Runs after a failed check too, so the server is closed whatever the outcome.
    await kit.close();
  }
}
