/*
 * Runs the repository, adapter and coordinator against a test server over its base URL, with a
 * local store for each device. One test follows an edit to the server and back; the other lets an
 * edit wait through a failed push and a pull until it ends as a conflict. The server is shared by
 * the tests, so every device signs in as a new owner with a business of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueTestSession } from '../../../server/auth';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { AuthApi } from '../../auth_ui/state/auth_api';
import { BusinessProfile } from '../../auth_ui/state/business_profile';
import { ApiClient } from '../../shared_ui/network/api_client';
import { SyncCoordinator, SyncHealth } from '../../shared_ui/offline/sync_coordinator';
import { openTestStore } from '../../shared_ui/offline/testing/test_store';
import { BusinessOfflineRepository, businessSeedFrom } from './business_offline_repository';
import { BusinessSyncAdapter } from './business_sync_adapter';

let server: TestServer;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The callback is dropped and does not run, so a retry happens when a test calls `synchronize`.
 */
const noTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

/** A device signed in as a new owner of a new business, its record seeded as the root seeds it. */
async function device() {
  counter += 1;
  const { accessToken } = await issueTestSession(server.store, { email: `owner${counter}@example.com` });
  const api = new AuthApi(new ApiClient({ baseUrl: server.baseUrl }));
  const membership = BusinessProfile.fromJson(
    await api.createBusiness({ accessToken, name: 'Duka', location: 'Kampala', phone: '', email: '', logoDataUrl: '' }),
  );
  const t = await openTestStore();
  const repository = new BusinessOfflineRepository(t.store);
  await repository.seed(businessSeedFrom(membership));
  const adapter = new BusinessSyncAdapter({
    store: t.store,
    tokenProvider: async () => accessToken,
    client: new ApiClient({ baseUrl: server.baseUrl }),
  });
  const coordinator = new SyncCoordinator({
    store: t.store,
    adapters: [adapter],
    businessIdProvider: () => membership.businessId,
    clock: t.clock,
    timers: noTimers,
  });
  return { t, repository, coordinator, api, accessToken, businessId: membership.businessId };
}

const edit = (businessId: string, name: string) => ({
  businessId,
  name,
  location: 'Kampala',
  phone: '0700',
  email: 'Shop@Example.com',
  website: '',
  logoDataUrl: '',
  currency: 'kes',
});

describe('business record against the local server', () => {
  it('carries a local edit to the server and takes the server\'s version back', async () => {
    const d = await device();
    await d.repository.update(edit(d.businessId, 'Duka Two'));
    await d.coordinator.synchronize();
    expect(d.coordinator.health).toBe(SyncHealth.idle);
    expect(await d.t.store.pendingCount()).toBe(0);
    // The edit was queued on version 1; the 2 can reach the row through the server's answer or a
    // pull, since `update` does not write a version.
    expect(await d.repository.byId(d.businessId)).toMatchObject({ name: 'Duka Two', currency: 'KES', version: 2 });
    const { memberships } = await d.api.listBusinesses(d.accessToken);
    expect(memberships).toEqual([expect.objectContaining({ business_name: 'Duka Two', email: 'shop@example.com', version: 2 })]);
  });

  it('keeps a pending local edit through a pull, then reports the server\'s newer state as a conflict', async () => {
    const d = await device();
    await d.repository.update(edit(d.businessId, 'Local name'));
    // The push fails once: the edit waits with back-off.
    server.faults.set({ pathPrefix: '/api/v1/businesses/', method: 'PATCH', fault: { kind: 'status', status: 503 }, times: 1 });
    // Uses up the single fault, so the PATCH sent directly below gets through and takes the server
    // to version 2.
    await d.coordinator.synchronize();
    expect(d.coordinator.health).toBe(SyncHealth.offline);

    // Meanwhile the business is changed from another device.
    await new ApiClient({ baseUrl: server.baseUrl }).patch(
      `/businesses/${encodeURIComponent(d.businessId)}`,
      { operation_id: 'elsewhere-1', base_version: 1, name: 'Remote name', currency: 'UGX' },
      d.accessToken,
    );

    // Next run: the edit is not due yet, the pull runs and must not overwrite it.
    await d.coordinator.synchronize();
    // The device's clock has not moved since the failed push, so this run can pull "Remote name"
    // but must leave the waiting row alone.
    expect((await d.repository.byId(d.businessId))!.name).toBe('Local name');

    // Once due, the stale edit meets the newer server record as a conflict; the next pull brings it.
    d.t.clock.advance(10_000);
    // The edit goes out with base version 1 against version 2 and is answered with a conflict.
    // That takes it off the queue, so the pull in this same run is free to write the server's
    // record.
    await d.coordinator.synchronize();
    expect(await d.t.store.pendingCount()).toBe(0);
    const [conflict] = await d.t.store.raw.query('SELECT reason, server_payload_json FROM sync_conflicts');
    expect(conflict!.reason).toBe('version_conflict');
    // The stored payload comes from the `current` record in the server's conflict answer, which
    // `push` copies into the conflict.
    expect(JSON.parse(String(conflict!.server_payload_json))).toMatchObject({ business_name: 'Remote name', version: 2 });
    expect(await d.repository.byId(d.businessId)).toMatchObject({ name: 'Remote name', version: 2 });
  });
});
