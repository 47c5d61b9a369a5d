/*
 * Pins the exact shapes exchanged with the server: the push frame as JSON text, the answer read
 * back into applied items and conflicts, and the pull address. The answer cases match ids against
 * two operations, o1 and o2, built once for the group. The functions under test take plain values,
 * so no store or network is set up.
 */
import { describe, expect, it } from 'vitest';
import { appliedVersions, buildPushFrame, parsePushAnswer, pullPath } from './module_sync_frame';
import { SyncMutation, SyncOperation } from './sync_types';

/**
 * The payload's keys are out of alphabetical order, so a builder that sorted them would change the
 * expected text. The 3 becomes `base_version`; no revision is passed, and the frame then carries
 * 1.
 */
function operation(id: string, entityId: string, payload: Record<string, unknown> = { b: 2, a: 1 }) {
  return new SyncOperation(
    id,
    'finances',
    'biz',
    'transaction',
    entityId,
    SyncMutation.update,
    payload,
    3,
    0,
    '2026-03-01T10:00:00.000Z',
    JSON.stringify(payload),
  );
}

describe('push frame', () => {
  it('lists the keys in wire order, with the entity type only where the module has several', () => {
    const operations = [operation('o1', 'e1')];
    // Compared as text because `toEqual` ignores key order, which is part of what is checked here.
    expect(JSON.stringify(buildPushFrame({ businessId: 'biz', operations, includeEntityType: true }))).toBe(
      '{"business_id":"biz","operations":[{"operation_id":"o1","entity_type":"transaction","entity_id":"e1",' +
        '"mutation":"update","base_version":3,"revision":1,"payload":{"b":2,"a":1}}]}',
    );
    expect(
      JSON.stringify(
        buildPushFrame({
          businessId: 'biz',
          operations,
          includeEntityType: false,
          payloadFor: () => ({ fixed: true }),
        }),
      ),
    ).toBe(
      '{"business_id":"biz","operations":[{"operation_id":"o1","entity_id":"e1","mutation":"update",' +
        '"base_version":3,"revision":1,"payload":{"fixed":true}}]}',
    );
  });
});

describe('push answer', () => {
  const operations = [operation('o1', 'e1'), operation('o2', 'e2')];
  const options = { module: 'finances', businessId: 'biz', operations };

  it.each([
    ['an empty answer', {}],
    ['lists that are not lists', { applied: 'o1', conflicts: { operation_id: 'o2' } }],
    [
      'items without an operation id',
      { applied: [{ record: {} }, 'o1', null], conflicts: [{ reason: 'x' }] },
    ],
  ])('reads %s as confirming nothing', (_name, answer) => {
    expect(parsePushAnswer(answer, options)).toEqual({ applied: [], conflicts: [] });
  });

  it('fills a conflict from the adapter and the defaults, and keeps only object records', () => {
    const parsed = parsePushAnswer(
      {
        applied: [
          { operation_id: 'o1', record: { id: 'e1', version: 4 } },
          { operation_id: 'o9', record: [1] },
        ],
        conflicts: [
          { operation_id: 'o2', local_payload: 'text', server_payload: null },
          {
            operation_id: 'o3',
            entity_id: 'e3',
            reason: 'locked',
            local_payload: { a: 1 },
            server_payload: { v: 2 },
          },
        ],
      },
      { ...options, entityType: 'record' },
    );
    // o9 was not among the pushed operations, so its operation is null; its record is an array,
    // which counts as no record, yet the item itself is kept.
    expect(parsed.applied).toEqual([
      { operationId: 'o1', operation: operations[0], record: { id: 'e1', version: 4 } },
      { operationId: 'o9', operation: null, record: null },
    ]);
    expect(appliedVersions(parsed.applied)).toEqual(new Map([['o1', 4]]));
    // o2 names no entity id, so e2 comes from the pushed operation; o3 was not pushed and relies
    // on the answer's own e3. The entity type is the option's `record`, ahead of the operation's
    // `transaction`.
    expect(parsed.conflicts).toEqual([
      {
        operationId: 'o2',
        module: 'finances',
        businessId: 'biz',
        entityType: 'record',
        entityId: 'e2',
        reason: 'version_conflict',
        localPayload: {},
        serverPayload: {},
      },
      {
        operationId: 'o3',
        module: 'finances',
        businessId: 'biz',
        entityType: 'record',
        entityId: 'e3',
        reason: 'locked',
        localPayload: { a: 1 },
        serverPayload: { v: 2 },
      },
    ]);
  });
});

describe('pull path', () => {
  it.each([
    [null, '/sales/records?business_id=b%2F1%20x'],
    ['', '/sales/records?business_id=b%2F1%20x'],
    ['2026-03-01T10:00:00.000Z', '/sales/records?business_id=b%2F1%20x&cursor=2026-03-01T10%3A00%3A00.000Z'],
  ])('with cursor %j is %s', (cursor, path) => {
    // An empty cursor adds no parameter, just like null; the slash, space and colons are
    // percent-encoded.
    expect(pullPath('/sales/records', 'b/1 x', cursor)).toBe(path);
  });
});
