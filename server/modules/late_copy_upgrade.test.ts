/*
 * Opens a data file on a server, cuts its schema back to an older state, and opens it again to
 * check that records survive and that repeated or late edits are still decided correctly. Both
 * servers run in this process and the client calls them without a network. The first server must
 * be closed before the second opens the same file, since everything the second knows has to come
 * from that file.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, type JsonObject } from '../../src/shared_ui/network/api_client';
import { createServerApp, type ServerApp } from '../app';

const token = 'upgrade-owner';
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pellora-upgrade-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function open(dataFile: string): Promise<{ server: ServerApp; client: ApiClient }> {
  const server = await createServerApp({
    dataFile,
    testSwitch: true,
    trustTestTokens: true,
    log: () => undefined,
  });
  const client = new ApiClient({
    baseUrl: 'http://pellora.test/api/v1',
    // Requests go straight into the app's fetch handler, so the host in the base URL is never
    // looked up.
    fetchImpl: (input, init) => Promise.resolve(server.app.fetch(new Request(input, init))),
  });
  return { server, client };
}

/**
 * Extra fields come after base_version and can replace it, but name and currency are written last
 * and win over them.
 */
const profile = (operationId: string, name: string, extra: JsonObject = {}) => ({
  operation_id: operationId,
  base_version: 1,
  ...extra,
  name,
  currency: 'UGX',
});

describe('a data file from before operations carried revisions', () => {
  it('opens, keeps its records and decides edits of old and new apps', async () => {
    const dataFile = join(folder, 'server.db');
    // The file as an earlier server left it: edits applied without revisions, no revision memory.
    const before = await open(dataFile);
    const created = await before.client.post(
      '/businesses',
      { name: 'Duka', currency: 'UGX' },
      { accessToken: token },
    );
    const path = `/businesses/${encodeURIComponent(String(created.business_id))}`;
    await before.client.patch(path, profile('op-old', 'Old app'), token);
    await before.client.patch('/settings/preferences', { theme: 'dark' }, token);
    // The step names are deleted along with the columns and the table they belong to. If the names
    // stayed, the file would claim steps whose results are gone.
    await before.server.store.batch([
      { sql: 'ALTER TABLE businesses DROP COLUMN last_revision' },
      { sql: 'ALTER TABLE businesses DROP COLUMN last_version' },
      { sql: 'DROP TABLE settings_operations' },
      { sql: "DELETE FROM server_schema_steps WHERE name IN ('businesses_2', 'settings_2')" },
    ]);
    await before.server.close();

    const { server, client } = await open(dataFile);
    try {
      const [kept] = (await client.get('/businesses', token)).memberships as JsonObject[];
      expect(kept).toMatchObject({ business_name: 'Old app', version: 2 });
      expect((await client.get('/settings/preferences', token)).theme).toBe('dark');
      // The edit applied before the upgrade, retried: still answered as applied, nothing applied twice.
      expect(await client.patch(path, profile('op-old', 'Old app'), token)).toEqual(kept);

      // Creation gave version 1 and the old app's edit version 2, so this edit builds on 2 and
      // yields 3.
      const next = { ...profile('op-new', 'Second', { revision: 2 }), base_version: 2 };
      expect(await client.patch(path, next, token)).toMatchObject({ business_name: 'Second', version: 3 });
      // Same operation id with a lower revision: the answer is the stored state, still "Second" at
      // version 3.
      expect(await client.patch(path, { ...next, revision: 1, name: 'First' }, token)).toMatchObject({
        business_name: 'Second',
        version: 3,
      });
      const headers = (revision: string) => ({
        'X-Pellora-Operation-Id': 'pref-1',
        'X-Pellora-Revision': revision,
      });
      await client.patch(
        '/settings/preferences',
        { theme: 'light' },
        { accessToken: token, headers: headers('2') },
      );
      // Revision 1 of pref-1 arrives after revision 2, so the theme must stay light.
      await client.patch(
        '/settings/preferences',
        { theme: 'dark' },
        { accessToken: token, headers: headers('1') },
      );
      expect((await client.get('/settings/preferences', token)).theme).toBe('light');
    } finally {
      // Closes the server even when an expectation fails, before the folder with its file is
      // removed.
      await server.close();
    }
  });
});
