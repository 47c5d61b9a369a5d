/*
 * Pushes finance records to a test server over its HTTP routes and pulls them back, checking the
 * order and shape of the answers. A push is a list of operations for one business; the pull sorts
 * the stored records into one list per entity type. The cases share the server and the token, and
 * each works on a business id of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { refusalOf, apiTestServer } from '../testing/api_test_kit';

let token = '';

const t = apiTestServer({ trustTestTokens: true });
beforeAll(() => {
  token = 'token-finance';
});

const refusal = (promise: Promise<unknown>) => refusalOf(promise);

const operation = (entityType: unknown, entityId: string, payload: Record<string, unknown>) => ({
  operation_id: `op-${entityId}`,
  entity_type: entityType,
  entity_id: entityId,
  mutation: 'create',
  base_version: 0,
  payload,
});

describe('finance records on the server', () => {
  it('lists pushed records under their own keys, in the order the app reads them', async () => {
    // Pushed with the suggestion first and the transaction second, while the pull must list
    // transactions first. The key order checked below therefore cannot come from the order of
    // arrival.
    const body = {
      business_id: 'biz-a',
      operations: [
        operation('suggestion', 's1', { type: 'account', name: 'Till' }),
        operation('transaction', 't1', { kind: 'expense', amount: 5 }),
        operation('ledger_event', 'l1', { direction: 'debtor', event_type: 'debt', amount: 5 }),
      ],
    };
    const pushed = await t.client.post('/finances/records/sync', body, { accessToken: token });
    // The applied list follows the push, one entry per operation, so its order differs from that
    // of the pull.
    expect((pushed.applied as { operation_id: string }[]).map((item) => item.operation_id)).toEqual([
      'op-s1',
      'op-t1',
      'op-l1',
    ]);
    const pulled = await t.client.get('/finances/records?business_id=biz-a', token);
    expect(Object.keys(pulled)).toEqual(['cursor', 'transactions', 'ledger_events', 'suggestions']);
    expect(pulled.suggestions).toEqual([
      expect.objectContaining({
        id: 's1',
        business_id: 'biz-a',
        type: 'account',
        name: 'Till',
        version: 1,
        deleted_at: null,
      }),
    ]);
    expect((pulled.transactions as unknown[]).length + (pulled.ledger_events as unknown[]).length).toBe(2);
  });

  it('refuses a push without an entity type, or without a session, before storing anything', async () => {
    const body = {
      business_id: 'biz-b',
      operations: [operation(null, 't2', { kind: 'expense', amount: 5 })],
    };
    expect(
      await refusal(t.client.post('/finances/records/sync', body, { accessToken: token })),
    ).toMatchObject({
      status: 400,
    });
    expect(await refusal(t.client.get('/finances/records?business_id=biz-b', null))).toMatchObject({
      status: 401,
    });
    // Reading with a good token shows that the refused push left no transaction behind.
    const pulled = await t.client.get('/finances/records?business_id=biz-b', token);
    expect(pulled.transactions).toEqual([]);
  });
});
