/*
 * Pins down how the module sync store decides pushed operations, stores them, and answers pushes
 * and pulls. Each case gets a fresh server store with no data file and a fake clock, so versions
 * and timestamps can be asserted exactly. Most cases build operations with a small helper, send
 * them through a push wrapper that first moves the clock one second, then check the answer and
 * what the store reads back. Later groups set two routes to the same record against each other:
 * object against text answers, and records written around the payload text against records edited
 * by the engine. A few reach into the tables with SQL to recreate the state of older rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/shared_ui/state/time';
import {
  ModuleSyncStore,
  type JsonObject,
  type PushOperation,
  shapedRecord,
  type SyncModuleConfig,
} from './module_sync_store';
import { ServerStore } from './server_store';

/**
 * With two entity types, an operation must name its type, and the order here is the order of the
 * lists in the pull answer.
 */
const finances: SyncModuleConfig = {
  module: 'finances',
  entityTypes: [
    { type: 'transaction', listKey: 'transactions' },
    { type: 'suggestion', listKey: 'suggestions' },
  ],
};

/**
 * One entity type means a frame may leave out entity_type and the parser fills in "record".
 */
const single: SyncModuleConfig = { module: 'test', entityTypes: [{ type: 'record', listKey: 'records' }] };

/**
 * These three are replaced before each test. The helpers below read them when called, so they work
 * on the current test's store and clock.
 */
let store: ServerStore;
let sync: ModuleSyncStore;
let clock: FakeClock;

beforeEach(async () => {
  // The push helper adds a second before sending, so the nth call to it in a test is stamped n
  // seconds after this time: the first is 10:00:01, the sixth 10:00:06.
  clock = new FakeClock('2026-03-01T10:00:00.000Z');
  store = await ServerStore.open({ dataFile: null, log: () => undefined });
  sync = await ModuleSyncStore.open(store, clock);
});

afterEach(async () => {
  await store.close();
});

/**
 * Builds a create-ready operation on record e1, with the overrides spread last so they win. No
 * revision is set by default, so unless a test gives one, the operation is decided on its content
 * and base version. The default base of 0 matches no stored record, as versions start at 1.
 */
function op(
  overrides: Partial<PushOperation> & Pick<PushOperation, 'operationId' | 'mutation'>,
): PushOperation {
  return { entityType: 'record', entityId: 'e1', baseVersion: 0, payload: { name: 'first' }, ...overrides };
}

/**
 * Sends the operations as one push for b1. The clock moves before the push, so two calls never
 * share a timestamp; tests that need the same millisecond, or no advance, call sync.push
 * themselves.
 */
async function push(...operations: PushOperation[]) {
  clock.advance(1000);
  return sync.push(single, { businessId: 'b1', operations });
}

/**
 * Reads b1's records back from the table, deleted ones included, oldest first and then by entity
 * id. Checking this besides the answer shows what was really stored.
 */
async function stored() {
  return (await sync.records('test', 'b1')).map((r) => ({
    id: r.entityId,
    version: r.version,
    payload: r.payload,
    deleted: r.deletedAt !== null,
  }));
}

describe('push rules', () => {
  it('creates at version 1 and answers the record with the server keys over the payload', async () => {
    // The payload's own id and version 99 must lose: shaping copies the payload first and then
    // assigns the server's keys over it.
    const answer = await push(
      op({ operationId: 'o1', mutation: 'create', payload: { name: 'first', id: 'ignored', version: 99 } }),
    );
    expect(answer).toEqual({
      applied: [
        {
          operation_id: 'o1',
          entity_type: 'record',
          record: {
            name: 'first',
            id: 'e1',
            business_id: 'b1',
            version: 1,
            created_at: '2026-03-01T10:00:01.000Z',
            updated_at: '2026-03-01T10:00:01.000Z',
            deleted_at: null,
          },
        },
      ],
      conflicts: [],
    });
  });

  it('does not count a replayed operation twice; a rewrite applies on the version its first send left', async () => {
    const create = op({ operationId: 'o1', mutation: 'create', revision: 1 });
    await push(create);
    // Revision 1 is not above the recorded revision 1, so the decision is "unchanged". The clock
    // already stands at 10:00:02, and updated_at staying at 10:00:01 shows that no write took
    // place.
    const replay = await push(create);
    expect(replay.applied[0]!.record).toMatchObject({ version: 1, updated_at: '2026-03-01T10:00:01.000Z' });
    expect(replay.conflicts).toEqual([]);

    // The device rewrote its queued create before it heard the first answer: same id, next revision.
    const rewrite = await push(
      op({ operationId: 'o1', mutation: 'create', payload: { name: 'second' }, revision: 2 }),
    );
    // Revision 2 is above 1 and the record is still at version 1, which the first send produced,
    // so it is written as version 2. That check comes before the rule that a create of an existing
    // entity conflicts.
    expect(rewrite.applied[0]!.record).toMatchObject({ name: 'second', version: 2 });
    // The first send arriving late changes nothing.
    expect(await push(create)).toMatchObject({ applied: [{ record: { name: 'second', version: 2 } }] });

    // A queued update rewritten into a delete, still on the base of its first send.
    await push(
      op({ operationId: 'o2', mutation: 'update', baseVersion: 2, payload: { name: 'third' }, revision: 1 }),
    );
    // The base is still 2 though the record is at 3. With a higher revision the base is not
    // consulted: the version recorded for o2, which is 3, is compared with the current one. The
    // delete then makes version 4 and keeps the name "third" despite its empty payload. This is
    // the sixth push, hence 10:00:06.
    const deleted = await push(
      op({ operationId: 'o2', mutation: 'delete', baseVersion: 2, payload: {}, revision: 2 }),
    );
    expect(deleted.applied[0]!.record).toMatchObject({
      name: 'third',
      version: 4,
      deleted_at: '2026-03-01T10:00:06.000Z',
    });
  });

  // [case, what happened after o1's first send, revision sent, applied, conflicts, stored version and name]
  const laterSends: [
    string,
    'nothing' | 'rewrite' | 'other device',
    number,
    number,
    number,
    number,
    string,
  ][] = [
    ['the same revision again', 'nothing', 1, 1, 0, 1, 'first'],
    ['an older revision, after a newer one', 'rewrite', 1, 1, 0, 2, 'newer'],
    ['a newer revision, after another device wrote', 'other device', 3, 0, 1, 2, 'newer'],
  ];
  // In the first two cases the revision is at or below the recorded one, so the record is answered
  // unchanged. In the third, revision 3 is newer, but o1 produced version 1 and the record is now
  // at 2, so it is a conflict.
  it.each(laterSends)(
    'an operation id applied before, sent with %s, never overwrites blindly',
    async (_case, since, revision, applied, conflicts, version, name) => {
      await push(op({ operationId: 'o1', mutation: 'create', revision: 1 }));
      if (since === 'rewrite') {
        // The base version is left at 0 here, which passes because a higher revision is checked
        // against the version o1 produced, not against its base.
        await push(op({ operationId: 'o1', mutation: 'update', payload: { name: 'newer' }, revision: 2 }));
      } else if (since === 'other device') {
        // A different operation id without a revision goes by its base, so it has to name version
        // 1 to be written as version 2.
        await push(op({ operationId: 'o9', mutation: 'update', baseVersion: 1, payload: { name: 'newer' } }));
      }
      const answer = await push(
        op({ operationId: 'o1', mutation: 'update', payload: { name: 'late' }, revision }),
      );
      // Both counts are compared, so an operation that was dropped from the answer, or answered
      // twice, would fail too.
      expect([answer.applied.length, answer.conflicts.length]).toEqual([applied, conflicts]);
      const [record] = await stored();
      expect(record).toMatchObject({ version, payload: { name } });
    },
  );

  it('remembers a rewrite that found nothing to do, so the earlier revision arriving late cannot revive', async () => {
    await push(op({ operationId: 'o1', mutation: 'create' }));
    await push(op({ operationId: 'o2', mutation: 'delete', baseVersion: 1 }));
    // The device brought the item back (revision 1, held on the way), then deleted it again (revision 2).
    const again = await push(op({ operationId: 'o3', mutation: 'delete', baseVersion: 2, revision: 2 }));
    // The record is already deleted, so nothing is written, yet o3 is remembered with revision 2
    // and version 2.
    expect(again.applied).toHaveLength(1);
    // Its base of 2 matches the stored version, so without the remembered revision 2 this update
    // would be written as version 3 and bring the record back. Revision 1 being lower than 2 makes
    // it a late copy instead.
    const late = await push(
      op({ operationId: 'o3', mutation: 'update', baseVersion: 2, payload: { name: 'back' }, revision: 1 }),
    );
    expect(late.applied).toHaveLength(1);
    expect(await stored()).toEqual([{ id: 'e1', version: 2, payload: { name: 'first' }, deleted: true }]);
  });

  it('decides an operation id without a revision on its content and base', async () => {
    const create = op({ operationId: 'o1', mutation: 'create' });
    await push(create);
    // The id, the mutation and the payload text all equal what the record last took, so this
    // counts as a retry. Had another operation written the record in between, the content check
    // would not apply.
    expect((await push(create)).applied[0]!.record).toMatchObject({ version: 1 });
    // Other content under the same id is not taken on trust: it is a create of an entity that exists.
    expect(
      (await push(op({ operationId: 'o1', mutation: 'create', payload: { name: 'x' } }))).conflicts,
    ).toHaveLength(1);
    expect(await stored()).toEqual([{ id: 'e1', version: 1, payload: { name: 'first' }, deleted: false }]);
  });

  it('answers a stale base version as a conflict with both payloads and leaves the record alone', async () => {
    await push(op({ operationId: 'o1', mutation: 'create' }));
    await push(op({ operationId: 'o2', mutation: 'update', baseVersion: 1, payload: { name: 'from A' } }));
    // Both devices started from version 1. A's update moved the record to 2, so B's base no longer
    // matches and B gets both payloads to settle the difference.
    const answer = await push(
      op({ operationId: 'o3', mutation: 'update', baseVersion: 1, payload: { name: 'from B' } }),
    );
    expect(answer.applied).toEqual([]);
    expect(answer.conflicts).toEqual([
      {
        operation_id: 'o3',
        entity_id: 'e1',
        entity_type: 'record',
        reason: 'version_conflict',
        local_payload: { name: 'from B' },
        server_payload: expect.objectContaining({ name: 'from A', version: 2 }),
      },
    ]);
    // A delete follows the same base rule as an update: base 1 against version 2 is refused, and
    // the record stays live.
    const staleDelete = await push(op({ operationId: 'o4', mutation: 'delete', baseVersion: 1 }));
    expect(staleDelete.conflicts).toHaveLength(1);
    // Two devices creating the same id: the second one is not allowed to overwrite the first.
    expect(
      (await push(op({ operationId: 'o5', mutation: 'create', baseVersion: 0 }))).conflicts,
    ).toHaveLength(1);
    expect(await stored()).toEqual([{ id: 'e1', version: 2, payload: { name: 'from A' }, deleted: false }]);
  });

  it('deletes keeping the payload, brings back only on a knowing update, and takes unknown entities plainly', async () => {
    await push(op({ operationId: 'o1', mutation: 'create' }));
    // The empty payload sent with the delete does not replace the stored one; the record keeps its
    // name and gains a version and a deletion time.
    const deleted = await push(op({ operationId: 'o2', mutation: 'delete', baseVersion: 1, payload: {} }));
    expect(deleted.applied[0]!.record).toMatchObject({
      name: 'first',
      version: 2,
      deleted_at: '2026-03-01T10:00:02.000Z',
    });
    // Deleting again has nothing left to do, whatever base it names.
    expect(await push(op({ operationId: 'o3', mutation: 'delete', baseVersion: 0 }))).toMatchObject({
      applied: [{ record: { version: 2 } }],
      conflicts: [],
    });

    // A create of a deleted entity is a conflict: it was made without knowing of the delete.
    const recreate = await push(op({ operationId: 'o4', mutation: 'create', payload: { name: 'back' } }));
    expect(recreate.conflicts).toMatchObject([{ operation_id: 'o4', server_payload: { version: 2 } }]);
    // Base 2 is the version the delete produced, which shows that the device knew of it. The write
    // clears deleted_at, and created_at stays that of the very first push.
    const revived = await push(
      op({ operationId: 'o4b', mutation: 'update', baseVersion: 2, payload: { name: 'back' } }),
    );
    expect(revived.applied[0]!.record).toMatchObject({
      name: 'back',
      version: 3,
      deleted_at: null,
      created_at: '2026-03-01T10:00:01.000Z',
    });

    // There is no row to answer with, so the item is applied without a record. Reporting a
    // conflict would need a server payload, and there is none.
    const unknownDelete = await push(op({ operationId: 'o5', mutation: 'delete', entityId: 'ghost' }));
    expect(unknownDelete).toEqual({
      applied: [{ operation_id: 'o5', entity_type: 'record' }],
      conflicts: [],
    });
    // Base 7 is not checked, because there is no stored version to compare it with. The update is
    // taken as a create and starts at version 1, not 8.
    const unknownUpdate = await push(
      op({ operationId: 'o6', mutation: 'update', entityId: 'e2', baseVersion: 7 }),
    );
    expect(unknownUpdate.applied[0]!.record).toMatchObject({ id: 'e2', version: 1 });

    expect(await stored()).toEqual([
      { id: 'e1', version: 3, payload: { name: 'back' }, deleted: false },
      { id: 'e2', version: 1, payload: { name: 'first' }, deleted: false },
    ]);
  });

  it('applies operations on one entity in one push in order, each on the version the one before left', async () => {
    // Stored in an earlier push, so the next one mixes a record read from the table with one it
    // creates itself.
    await push(op({ operationId: 'o1', mutation: 'create', entityId: 'e0' }));
    // For e1 the versions run: o2 makes 1, o3 on base 1 makes 2, o4 on base 1 conflicts, o6 on
    // base 2 makes 3. A conflict neither stops the operations after it nor counts a version, and
    // o5 on e0 is not affected by any of this.
    const answer = await push(
      op({ operationId: 'o2', mutation: 'create' }),
      op({ operationId: 'o3', mutation: 'update', baseVersion: 1, payload: { name: 'second' } }),
      op({ operationId: 'o4', mutation: 'update', baseVersion: 1, payload: { name: 'stale' } }),
      op({ operationId: 'o5', mutation: 'update', entityId: 'e0', baseVersion: 1, payload: { name: 'e0' } }),
      op({ operationId: 'o6', mutation: 'delete', baseVersion: 2, payload: {} }),
    );
    expect(answer.applied.map((item) => [item.operation_id, item.record?.version])).toEqual([
      ['o2', 1],
      ['o3', 2],
      ['o5', 2],
      ['o6', 3],
    ]);
    // The conflict shows version 2, the state when o4 was decided, although the delete later in
    // the same push takes the record to 3.
    expect(
      answer.conflicts.map((conflict) => [conflict.operation_id, conflict.server_payload.version]),
    ).toEqual([['o4', 2]]);
    expect(await stored()).toEqual([
      { id: 'e0', version: 2, payload: { name: 'e0' }, deleted: false },
      { id: 'e1', version: 3, payload: { name: 'second' }, deleted: true },
    ]);
  });

  it('stores every change of a push or none of them', async () => {
    const failing: SyncModuleConfig = {
      ...single,
      // Shaping e1 succeeds and e2 then throws. The answer is made before the writes and inside
      // the transaction, so the failure keeps e1 out of the table as well.
      shapeRecord: (record) => {
        if (record.id === 'e2') throw new Error('shaping failed');
        return record;
      },
    };
    // This local constant hides the push helper. The promise is kept without awaiting it, so that
    // the next line can assert its rejection.
    const push = sync.push(failing, {
      businessId: 'b1',
      operations: [
        op({ operationId: 'o1', mutation: 'create' }),
        op({ operationId: 'o2', mutation: 'create', entityId: 'e2' }),
      ],
    });
    await expect(push).rejects.toThrow('shaping failed');
    expect(await stored()).toEqual([]);
  });

  it('stores every record and operation of pushes of any size, each value in its own column', async () => {
    // Sizes around the statements the writes are split into: one, the usual run, and odd counts.
    for (const size of [1, 3, 99, 100, 101, 227, 500]) {
      // Ids, payloads and revisions differ from row to row, so a placeholder numbered one off
      // would put a value in the wrong column or row and show up below.
      const operations = Array.from({ length: size }, (_, index) =>
        op({
          operationId: `o-${size}-${index}`,
          mutation: 'create',
          entityId: `e-${size}-${index}`,
          payload: { name: `n${index}`, qty: index },
          revision: index % 2 === 0 ? 1 : null,
        }),
      );
      // A business per size keeps the runs apart, as records are read back per business.
      const answer = await sync.push(single, { businessId: `b-${size}`, operations });
      expect(answer.applied).toHaveLength(size);
      const records = await sync.records('test', `b-${size}`);
      // All rows of a push share one creation time, so they come back ordered by entity id as
      // text, where "e-99-10" comes before "e-99-2". The expected list is sorted the same way.
      expect(records.map((record) => [record.entityId, record.payload, record.version])).toEqual(
        operations
          .map((operation) => [operation.entityId, operation.payload, 1])
          .sort(([a], [b]) => ((a as string) < (b as string) ? -1 : 1)),
      );
      expect(records.every((record) => record.lastMutation === 'create' && record.deletedAt === null)).toBe(
        true,
      );
      expect(new Set(records.map((record) => record.lastOperationId)).size).toBe(size);
      // Sent again, every operation is found as applied before: nothing counts a second version.
      const again = await sync.push(single, { businessId: `b-${size}`, operations });
      expect(again.conflicts).toEqual([]);
      expect((await sync.records('test', `b-${size}`)).every((record) => record.version === 1)).toBe(true);
    }
  });

  it('keeps modules, businesses and entity types apart, and pulls deleted records under the module list keys', async () => {
    // The entity id is "x" throughout, so the entity type alone separates the transaction from the
    // suggestion. The suggestion is created and deleted within one push and ends at version 2.
    const operations = [
      {
        operationId: 'f1',
        entityType: 'transaction',
        entityId: 'x',
        mutation: 'create',
        baseVersion: 0,
        payload: { kind: 'sale' },
      },
      {
        operationId: 'f2',
        entityType: 'suggestion',
        entityId: 'x',
        mutation: 'create',
        baseVersion: 0,
        payload: { type: 'category' },
      },
      {
        operationId: 'f3',
        entityType: 'suggestion',
        entityId: 'x',
        mutation: 'delete',
        baseVersion: 1,
        payload: {},
      },
    ] satisfies PushOperation[];
    // Sent without the helper, so the clock has not moved and these records are stamped 10:00:00.
    await sync.push(finances, { businessId: 'b1', operations });
    await sync.push(finances, {
      businessId: 'b2',
      operations: [{ ...operations[0]!, operationId: 'g1', payload: { kind: 'other' } }],
    });
    await push(op({ operationId: 't1', mutation: 'create', entityId: 'x' }));

    const pulled = await sync.pull(finances, 'b1');
    expect(Object.keys(pulled)).toEqual(['cursor', 'transactions', 'suggestions']);
    // The cursor is the time of the pull, not of the newest finances record: the helper call for
    // the other module has moved the clock on to 10:00:01.
    expect(pulled.cursor).toBe('2026-03-01T10:00:01.000Z');
    expect(pulled.transactions).toEqual([
      expect.objectContaining({ id: 'x', kind: 'sale', version: 1, deleted_at: null }),
    ]);
    expect(pulled.suggestions).toEqual([
      expect.objectContaining({
        id: 'x',
        type: 'category',
        version: 2,
        deleted_at: '2026-03-01T10:00:00.000Z',
      }),
    ]);
    expect((await sync.pull(single, 'b1')).records).toHaveLength(1);
    // A business without records still gets its lists, as empty arrays, so the app need not handle
    // a missing key.
    expect((await sync.pull(finances, 'nobody')).transactions).toEqual([]);
  });
});

describe('the sent payload, kept once', () => {
  // Texts and numbers whose JSON is easy to get subtly different when read back through the engine.
  const awkward = {
    name: 'Caf\u00e9 \u2028 \ud800 "quoted" \\ \u0000',
    amounts: [0.1, 1e21, -0, 12345678901234567000, 5e-324, 2 ** 53 + 2],
    nested: { list: [{ a: null }, [], {}], flag: false },
    '10': 'integer-like key',
  };
  // The payload as it looks after one trip through JSON. For example, -0 is written as 0, so
  // stored payloads are compared with this and not with the original object.
  const asSent = JSON.parse(JSON.stringify(awkward)) as JsonObject;

  // Reads the raw column, which no answer exposes. A missing row gives undefined, so expecting
  // null also proves that the row exists.
  async function lastPayloadColumn(entityId = 'e1'): Promise<unknown> {
    const rows = await store.query(
      "SELECT last_payload_json FROM module_records WHERE module = 'test' AND entity_id = ?",
      [entityId],
    );
    return rows[0]?.last_payload_json;
  }

  it.each([
    ['stored as the payload', false],
    ['kept apart as well, as older rows have it', true],
  ])('tells a retry from other content under one operation id with the sent text %s', async (_, older) => {
    // The index doubles as the base version: 0 for the create, 1 for the update of the seeded
    // record. Each send therefore ends at index + 1.
    for (const [index, mutation] of (['create', 'update'] as const).entries()) {
      const entityId = `e-${mutation}`;
      if (mutation === 'update') await push(op({ operationId: 'seed', mutation: 'create', entityId }));
      const sent = op({
        operationId: `o-${mutation}`,
        mutation,
        entityId,
        baseVersion: index,
        payload: awkward,
      });
      await push(sent);
      // Null means that the stored payload is also the sent one. Retry detection must then make
      // the sent text again from the stored payload.
      expect(await lastPayloadColumn(entityId)).toBeNull();
      if (older) {
        // Puts the row in the form where the sent text has its own column, which is used first
        // when it is not null.
        await store.execute(
          "UPDATE module_records SET last_payload_json = payload_json WHERE module = 'test' AND entity_id = ?",
          [entityId],
        );
      }
      // No revision is sent, so recognition rests on text equality alone. A number or character
      // written differently after being read back through the engine would turn this retry into a
      // conflict.
      const retry = await push(sent);
      expect(retry.conflicts).toEqual([]);
      expect(retry.applied[0]!.record).toMatchObject({ version: index + 1 });
      // Both mutations end in the same reason by different rules: the create finds an existing
      // entity, the update names base 1 while the record is at 2.
      const other = await push({ ...sent, payload: { ...awkward, name: 'other' } });
      expect(other.conflicts.map((conflict) => conflict.reason)).toEqual(['version_conflict']);
    }
    expect((await stored()).map((record) => [record.id, record.version, record.payload])).toEqual([
      ['e-create', 1, asSent],
      ['e-update', 2, asSent],
    ]);
  });

  it('keeps what a delete sent apart from the payload it leaves in place', async () => {
    await push(op({ operationId: 'o1', mutation: 'create' }));
    await push(op({ operationId: 'o2', mutation: 'delete', baseVersion: 1, payload: { reason: 'gone' } }));
    // The delete leaves "first" as the payload, so what it sent can't be worked out from the
    // record and has to be kept for recognising a retry.
    expect(await lastPayloadColumn()).toBe('{"reason":"gone"}');
    expect(await stored()).toEqual([{ id: 'e1', version: 2, payload: { name: 'first' }, deleted: true }]);
  });

  it('answers records with the payload keys in their order, the server keys after and over them', async () => {
    // Parsed from text because "__proto__" in an object literal would set the prototype instead of
    // making a key.
    const payload = JSON.parse(
      '{"name":"n","version":99,"__proto__":{"polluted":true},"id":"sent","1":"one","deleted_at":"x"}',
    ) as JsonObject;
    const answer = await push(op({ operationId: 'o1', mutation: 'create', payload }));
    const record = answer.applied[0]!.record!;
    // JavaScript lists integer-like keys first, so "1" leads. The payload's version, id and
    // deleted_at keep their places with the server's values, and the three keys the payload lacks
    // follow at the end.
    expect(Object.keys(record)).toEqual([
      '1',
      'name',
      'version',
      '__proto__',
      'id',
      'deleted_at',
      'business_id',
      'created_at',
      'updated_at',
    ]);
    // Plain assignment of "__proto__" would have changed the prototype and lost the key; shaping
    // defines it as an ordinary property instead.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(record).toMatchObject({ id: 'e1', version: 1, deleted_at: null, '1': 'one' });
    expect(JSON.stringify(record)).toContain('"__proto__":{"polluted":true}');
    // The pull writes the same record in the same order.
    const pulled = (await sync.pull(single, 'b1')).records as JsonObject[];
    expect(JSON.stringify(pulled[0])).toBe(JSON.stringify(record));
  });
});

describe('the push answer as text', () => {
  it('is the JSON of the answer, record for record, whatever server keys the payloads hold', async () => {
    const payloads: JsonObject[] = [
      { name: 'plain' },
      {},
      { id: 'e1', name: 'own id' },
      { id: 'someone else', version: 7, name: 'keys the server overrides' },
      { version: 1, deleted_at: null, created_at: 'stale' },
      JSON.parse('{"__proto__":{"x":1},"2":"b","1":"a","name":"odd keys"}') as JsonObject,
    ];
    // The first push creates all the records. The second covers the other outcomes: c0 is a retry,
    // u1 and d3 are written, u2 and c4 conflict, and d9 is applied without a record. Retried and
    // deleted records have no payload text at hand, so they are built as objects, while u1 is
    // written around its text.
    const pushes: PushOperation[][] = [
      payloads.map((payload, index) =>
        op({ operationId: `c${index}`, mutation: 'create', entityId: `e${index}`, payload }),
      ),
      [
        op({ operationId: 'c0', mutation: 'create', entityId: 'e0', payload: payloads[0]! }),
        op({ operationId: 'u1', mutation: 'update', entityId: 'e1', baseVersion: 1, payload: { id: 'e1' } }),
        op({ operationId: 'u2', mutation: 'update', entityId: 'e2', baseVersion: 9, payload: {} }),
        op({ operationId: 'd3', mutation: 'delete', entityId: 'e3', baseVersion: 1, payload: {} }),
        op({ operationId: 'd9', mutation: 'delete', entityId: 'unknown', baseVersion: 0 }),
        op({ operationId: 'c4', mutation: 'create', entityId: 'e4', payload: { name: 'again' } }),
      ],
    ];
    // The same pushes go to two stores, since sending them twice to one would make the second
    // round retries. Both share one clock, and it moves once per pair, so the timestamps agree.
    const other = await ServerStore.open({ dataFile: null, log: () => undefined });
    try {
      const otherSync = await ModuleSyncStore.open(other, clock);
      for (const operations of pushes) {
        clock.advance(1000);
        const text = await otherSync.pushText(single, { businessId: 'b1', operations });
        const answer = await sync.push(single, { businessId: 'b1', operations });
        expect(text).toBe(JSON.stringify(answer));
      }
    } finally {
      await other.close();
    }
  });

  it('pulls each record as it is answered, written around its payload or edited key by key', async () => {
    // The nested id "l1" is not a server key, as only the top level counts. The empty payload
    // needs no comma before the added keys, e2 holds its own id, and e3 and e4 hold keys that
    // force the key-by-key route.
    const payloads: JsonObject[] = [
      { name: 'Caf\u00e9 \ud83d\ude00 "q" \\', lines: [{ id: 'l1' }] },
      {},
      { id: 'e2', name: 'own id' },
      { id: 'other', name: 'someone else' },
      { version: 3, name: 'a server key' },
      JSON.parse('{"__proto__":{"x":1},"2":"b","name":"odd keys"}') as JsonObject,
    ];
    await push(
      ...payloads.map((payload, index) =>
        op({ operationId: `c${index}`, mutation: 'create', entityId: `e${index}`, payload }),
      ),
    );
    // Gives one record a deletion time, so deleted_at is checked both as null and as a quoted
    // text.
    await push(op({ operationId: 'd1', mutation: 'delete', entityId: 'e1', baseVersion: 1 }));
    // The expected side is shaped in JavaScript from the stored rows, the pulled side is written
    // by the engine. Parsing and writing the latter again leaves key order and values to compare,
    // not the choice of escapes.
    const expected = async () =>
      (await sync.records('test', 'b1')).map((record) => JSON.stringify(shapedRecord(record)));
    const pulled = async () =>
      (JSON.parse(await sync.pullText(single, 'b1')) as { records: JsonObject[] }).records.map((record) =>
        JSON.stringify(record),
      );
    expect(await pulled()).toEqual(await expected());
    // Rows stored before the payload's keys were noted are edited key by key, to the same records.
    await store.execute('UPDATE module_records SET payload_server_keys = NULL');
    expect(await pulled()).toEqual(await expected());
  });

  it('pulls odd ids and businesses as the engine quotes them, and as the push answered them', async () => {
    const ids = [
      'q"uote',
      'back\\slash',
      'line\nbreak\ttab',
      'ctl\u0001\u001f\u007f',
      'Caf\u00e9 \u2028',
      'pair \ud83d\ude00',
      'lone \ud83d',
    ];
    // The second business id needs escaping itself, which checks its quoting in the pull, where it
    // is bound once for all rows.
    for (const businessId of ['b1', 'shop "7" \\ \u00e9']) {
      const operations = ids.map((entityId, index) =>
        op({
          operationId: `o${index}`,
          mutation: 'create',
          entityId,
          payload: index % 2 ? { id: entityId } : {},
        }),
      );
      clock.advance(1000);
      const answer = await sync.pushText(single, { businessId, operations });
      // Taken before the column is cleared. The clock stands still between the two pulls, so even
      // the cursor is equal and the whole texts can be compared.
      const pulled = await sync.pullText(single, businessId);
      // Written around each payload's text, the records are what the engine's JSON editing makes of them.
      await store.execute('UPDATE module_records SET payload_server_keys = NULL WHERE business_id = ?', [
        businessId,
      ]);
      expect(pulled).toBe(await sync.pullText(single, businessId));
      const records = (JSON.parse(pulled) as { records: JsonObject[] }).records;
      expect(records.map((record) => record.business_id)).toEqual(ids.map(() => businessId));
      // What the push answered is what a pull sends, for every id the engine stores as it was sent (a
      // lone half of a UTF-16 pair is not).
      const answered = (JSON.parse(answer) as { applied: { record: JsonObject }[] }).applied.map(
        (item) => item.record,
      );
      // Leaves out ids with an unpaired half, and ids holding the replacement character that may
      // stand in its place after storage.
      const asSent = (record: JsonObject) => !/\ud83d(?!\ude00)|\ufffd/.test(String(record.id));
      const texts = (list: JsonObject[]) =>
        list
          .filter(asSent)
          .map((record) => JSON.stringify(record))
          .sort();
      // Both sides are sorted because a push answers in the order sent, while a pull orders by
      // creation time and then by entity id.
      expect(texts(records)).toEqual(texts(answered));
      // Exactly one id, the lone half, may be filtered out. Without this count a filter that
      // dropped more would go unnoticed.
      expect(texts(records)).toHaveLength(ids.length - 1);
    }
  });
});

describe('a later push of several entity types', () => {
  it('finds each stored record and applied operation under its own type, not under a namesake', async () => {
    // Defaults to an update of "x" from base 1 at revision 1; only the type and the id are always
    // given by the caller.
    const finance = (operationId: string, entityType: string, fields: Partial<PushOperation>) =>
      ({
        operationId,
        entityType,
        entityId: 'x',
        mutation: 'update',
        baseVersion: 1,
        payload: {},
        revision: 1,
        ...fields,
      }) as PushOperation;
    const pushFinances = (...operations: PushOperation[]) => {
      clock.advance(1000);
      return sync.push(finances, { businessId: 'b1', operations });
    };
    await pushFinances(
      finance('t1', 'transaction', { mutation: 'create', baseVersion: 0, payload: { kind: 'sale' } }),
      finance('s1', 'suggestion', { mutation: 'create', baseVersion: 0, payload: { type: 'category' } }),
    );
    // Moves the transaction to version 2 and leaves the suggestion at 1, so mixing up the two
    // records named "x" would change the decisions below.
    await pushFinances(finance('t2', 'transaction', { payload: { kind: 'refund' } }));

    const answer = await pushFinances(
      // The suggestion is still at version 1, the transaction at 2.
      finance('s2', 'suggestion', { payload: { type: 'account' } }),
      finance('t3', 'transaction', { payload: { kind: 'late' } }),
      // A retry of the first send whose answer was lost: nothing is applied again.
      finance('t1', 'transaction', { mutation: 'create', baseVersion: 0, payload: { kind: 'sale' } }),
    );
    // t1 is answered with the transaction as it stands, version 2, and not with the version 1 that
    // its first send made.
    expect(answer.applied.map((item) => [item.operation_id, item.record?.version])).toEqual([
      ['s2', 2],
      ['t1', 2],
    ]);
    expect(answer.conflicts).toEqual([
      expect.objectContaining({
        operation_id: 't3',
        reason: 'version_conflict',
        server_payload: expect.objectContaining({ kind: 'refund', version: 2 }),
      }),
    ]);
  });
});

describe('pulls since a cursor', () => {
  it('send only what changed at or after it, deletions included; no cursor or junk sends everything', async () => {
    await push(op({ operationId: 'o1', mutation: 'create', entityId: 'old' }));
    await push(op({ operationId: 'o2', mutation: 'create', entityId: 'gone' }));
    // Taken at 10:00:02, the moment "gone" was created, so that time becomes the lower bound of
    // the next pull.
    const first = await sync.pull(single, 'b1');
    const ids = (answer: Record<string, unknown>) =>
      (answer.records as { id: string; deleted_at: string | null }[]).map((r) => [
        r.id,
        r.deleted_at !== null,
      ]);
    expect(ids(first)).toEqual([
      ['old', false],
      ['gone', false],
    ]);

    await push(op({ operationId: 'o3', mutation: 'delete', entityId: 'gone', baseVersion: 1 }));
    await push(op({ operationId: 'o4', mutation: 'create', entityId: 'new' }));
    // "old" was last changed at 10:00:01 and is left out. "gone" changed at 10:00:03 and "new" at
    // 10:00:04; they are listed by creation time, not by time of change.
    const since = await sync.pull(single, 'b1', String(first.cursor));
    expect(ids(since)).toEqual([
      ['gone', true],
      ['new', false],
    ]);
    // "new" was written in the very millisecond of that cursor: it is sent again rather than risk never.
    await sync.push(single, {
      businessId: 'b1',
      operations: [op({ operationId: 'o5', mutation: 'update', entityId: 'old', baseVersion: 1 })],
    });
    // The direct push did not move the clock, so "old" was updated at 10:00:04, exactly the
    // cursor, and is included. "gone" was last changed at 10:00:03 and stays out.
    expect(ids(await sync.pull(single, 'b1', String(since.cursor)))).toEqual([
      ['old', false],
      ['new', false],
    ]);
    for (const cursor of [null, '', 'not a time']) {
      expect(ids(await sync.pull(single, 'b1', cursor))).toHaveLength(3);
    }
  });
});

describe('push frames', () => {
  // A valid create with the given fields spread over it, so each case breaks one thing. Passing
  // undefined overrides the default and stands for a field left out.
  const frame = (operation: Record<string, unknown>) => ({
    business_id: 'b1',
    operations: [
      { operation_id: 'o1', entity_id: 'e1', mutation: 'create', base_version: 0, payload: {}, ...operation },
    ],
  });

  // A frame without an entity type is valid for the single-type module, so that case uses the
  // module with two types, where the parser can't pick one.
  it.each([
    ['a missing business id', single, { business_id: '', operations: [] }, 'business_id is required.'],
    [
      'operations that are not a list',
      single,
      { business_id: 'b1', operations: {} },
      'operations must be a list.',
    ],
    [
      'a missing operation id',
      single,
      frame({ operation_id: undefined }),
      'operations[0].operation_id is required.',
    ],
    [
      'an unknown mutation',
      single,
      frame({ mutation: 'upsert' }),
      'operations[0].mutation must be "create", "update" or "delete".',
    ],
    [
      'a fractional base version',
      single,
      frame({ base_version: 1.5 }),
      'operations[0].base_version must be a whole number or null.',
    ],
    [
      'an update without a payload',
      single,
      frame({ mutation: 'update', payload: null }),
      'operations[0].payload must be an object.',
    ],
    [
      'no entity type where the module has several',
      finances,
      frame({}),
      'operations[0].entity_type must be one of "transaction", "suggestion".',
    ],
    [
      'an entity type the module lacks',
      single,
      frame({ entity_type: 'sale' }),
      'operations[0].entity_type must be one of "record".',
    ],
  ])('refuses %s', (_name, config, body, message) => {
    // Parsing throws at once and touches no storage, so the call is wrapped in a function and not
    // awaited.
    expect(() => sync.parsePushFrame(config, body)).toThrow(
      expect.objectContaining({ status: 400, code: 'invalid_request', message }),
    );
  });

  it('reads a delete without a payload and a missing base version as null', () => {
    const parsed = sync.parsePushFrame(
      single,
      frame({ mutation: 'delete', payload: undefined, base_version: undefined }),
    );
    // Null is kept apart from 0 but equals no stored version either, so a first delete like this
    // of a live record would be answered as a conflict.
    expect(parsed.operations[0]).toEqual({
      operationId: 'o1',
      entityType: 'record',
      entityId: 'e1',
      mutation: 'delete',
      baseVersion: null,
      payload: {},
      revision: null,
    });
  });
});
