/*
 * Builds the parts of an end-to-end sync test: an in-memory server on a virtual clock, and devices
 * that each open a store and reach that server through the kit's transport. A kit comes first and
 * devices are made from it. They share its clock, server and transport, so a fate set on the
 * transport can touch the requests of any device.
 */
import { createServerApp, type ServerApp } from '../../../../server/app';
import { ApiClient } from '../../network/api_client';
import { FakeClock } from '../../state/time';
import { SyncCoordinator, type TimerApi } from '../sync_coordinator';
import type { SyncAdapter } from '../sync_types';
import { InProcessTransport } from './in_process_transport';
import { migrationsWithTestRecords, TestRecordsAdapter, TestRecordsRepository } from './test_records_adapter';
import { openTestStore, type TestStore } from './test_store';

/**
 * Drops the callback it is given, so work scheduled through it never runs and a test starts its
 * sync runs itself.
 */
export const noTimers: TimerApi = { setTimeout: () => null, clearTimeout: () => undefined };
export const kitToken = 'sync-kit-token';
export const kitBaseUrl = 'http://pellora.test/api/v1';

/** The local server in memory on a virtual clock, reached through an in-process transport. */
export interface ServerKit {
  clock: FakeClock;
  server: ServerApp;
  transport: InProcessTransport;
  client(): ApiClient;
  close(): Promise<void>;
}

/**
 * The default clock is built anew on each call, so two kits share time only when the caller passes
 * both the same clock.
 */
export async function startServerKit(clock = new FakeClock('2026-03-01T10:00:00.000Z')): Promise<ServerKit> {
  const server = await createServerApp({
    log: () => undefined,
    dataFile: null,
    testSwitch: true,
    trustTestTokens: true,
    clock,
  });
  const transport = new InProcessTransport((request) => server.app.fetch(request));
  return {
    clock,
    server,
    transport,
    client: () => new ApiClient({ baseUrl: kitBaseUrl, fetchImpl: transport.fetch }),
    close: () => server.close(),
  };
}

/** One phone of the test-records module: its own store file, adapter and engine. */
export interface TestDevice {
  t: TestStore;
  coordinator: SyncCoordinator;
  repository: TestRecordsRepository;
  /** Closes the store and opens the same file again, with a new engine, as after the app was killed. */
  restart(): Promise<void>;
  sync(): Promise<void>;
}

export async function testDevice(kit: ServerKit, business: string): Promise<TestDevice> {
  const t = await openTestStore({ clock: kit.clock, migrations: migrationsWithTestRecords });
  // Reads `t.store` when called, so a rebuild after a reopen uses the store that `t` holds by
  // then.
  const build = (): { coordinator: SyncCoordinator; repository: TestRecordsRepository } => {
    const adapters: SyncAdapter[] = [new TestRecordsAdapter(t.store, async () => kitToken, kit.client())];
    return {
      coordinator: new SyncCoordinator({
        store: t.store,
        adapters,
        businessIdProvider: () => business,
        clock: kit.clock,
        timers: noTimers,
      }),
      repository: new TestRecordsRepository(t.store, business),
    };
  };
  const device: TestDevice = {
    t,
    ...build(),
    async restart() {
      device.coordinator.dispose();
      await t.reopen(migrationsWithTestRecords);
      // Swaps the new engine and repository into the same object. A test must read them from the
      // device again after a restart, since references taken earlier still point to the old ones.
      Object.assign(device, build());
    },
    async sync() {
      await device.coordinator.synchronize();
    },
  };
  return device;
}

/** The server's test records of a business, by id. */
export async function serverTestRecords(
  kit: ServerKit,
  business: string,
): Promise<Map<string, Record<string, unknown>>> {
  // This read uses the kit's transport too, so it meets the current fate and is recorded among the
  // exchanges when handled.
  const answer = await kit
    .client()
    .get(`/test/records?business_id=${encodeURIComponent(business)}`, kitToken);
  const records = (answer.records ?? []) as Record<string, unknown>[];
  return new Map(records.map((record) => [String(record.id), record]));
}
