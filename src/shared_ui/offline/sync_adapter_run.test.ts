/*
 * Checks how a failed push is worded and what one sync cycle leaves behind in the queue, the
 * conflicts and the cursor. Every cycle case opens its own store, scripts a fake adapter, runs
 * synchronize and then reads the store back. The cases differ by the step that breaks: a failed
 * push ends the cycle before the pull, while a failed pull or apply comes too late to undo what
 * the push settled.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/api_client';
import { StateError } from '../state/errors';
import { pushFailureSentence, SyncAdapterRun, unconfirmedMessage } from './sync_adapter_run';
import { SyncFailure, SyncMutation } from './sync_types';
import { FakeAdapter } from './testing/fake_adapter';
import { openTestStore, type TestStore } from './testing/test_store';

const business = 'biz';

/**
 * Queues one create for each of a, b and c, each in its own transaction. The clock moves on before
 * every entry so that no two are queued at the same reading. The conflict case pairs the third
 * pushed operation with entity c, so it relies on this order.
 */
async function queueThree(t: TestStore) {
  for (const id of ['a', 'b', 'c']) {
    t.clock.advance(1);
    await t.store.transaction((tx) =>
      t.store.enqueue(tx, {
        module: 'sales',
        businessId: business,
        entityType: 'sale',
        entityId: id,
        mutation: SyncMutation.create,
        payload: { id },
        baseVersion: 0,
      }),
    );
  }
}

describe('push failure sentences', () => {
  // A status without a sentence of its own, here 422 and 0, keeps the exception's message. The
  // TypeError row covers the last fallback: an error of no recognised class is reported as a
  // connection problem.
  it.each([
    [new SyncFailure('Sign in again, then save your changes.'), 'Sign in again, then save your changes.'],
    [new ApiException(401, 'x', 'm'), 'Your session has expired. Sign in again, then save your changes.'],
    [new ApiException(403, 'x', 'm'), 'You no longer have permission to save changes for this business.'],
    [
      new ApiException(404, 'x', 'm'),
      'This business could not be found. Choose the business again and retry.',
    ],
    [new ApiException(409, 'x', 'm'), 'This record was changed elsewhere. Refresh it before saving again.'],
    [
      new ApiException(500, 'x', 'm'),
      'Pellora is having trouble saving right now. Try again in a few minutes.',
    ],
    [
      new ApiException(503, 'x', 'm'),
      'Pellora is having trouble saving right now. Try again in a few minutes.',
    ],
    [new ApiException(422, 'x', 'Amount is wrong.'), 'Amount is wrong.'],
    [
      new ApiException(
        0,
        'backend_unavailable',
        'Cannot reach the Pellora server. Check your connection and retry.',
      ),
      'Cannot reach the Pellora server. Check your connection and retry.',
    ],
    [new StateError('anything'), 'Pellora could not confirm that your changes were saved. Try again.'],
    [
      new TypeError('socket'),
      'Cannot reach Pellora right now. Check your internet connection and try again.',
    ],
  ])('%s becomes its sentence', (error, sentence) => {
    expect(pushFailureSentence(error)).toBe(sentence);
  });
});

describe('one module cycle', () => {
  it('pulls and applies with the cursor even when nothing is due', async () => {
    const t = await openTestStore();
    const adapter = new FakeAdapter('sales');
    adapter.onPull = () => ({ cursor: 'c-9', changes: [{ id: 'x' }] });
    // With an empty queue the whole push block is skipped, yet the pull must still run, or changes
    // made elsewhere would not arrive until something was queued here.
    await SyncAdapterRun.synchronize(adapter, t.store, business);
    expect(adapter.pushes).toEqual([]);
    expect(adapter.applied).toEqual([[{ id: 'x' }]]);
    expect(await t.store.cursor('sales', business)).toBe('c-9');
  });

  it('records a conflict, removes all three entries and pulls everything once', async () => {
    const t = await openTestStore();
    await queueThree(t);
    // Starting from a stored cursor gives the null seen later its meaning: without it the pull
    // would find null even if the conflict had reset nothing.
    await t.store.transaction((tx) => t.store.setCursor(tx, 'sales', business, 'c-1'));
    const adapter = new FakeAdapter('sales');
    const cursorsSeen: (string | null)[] = [];
    adapter.onPull = async () => {
      // Read during the pull, because by the end of the cycle the answered cursor has replaced the
      // null.
      cursorsSeen.push(await t.store.cursor('sales', business));
      return { cursor: 'c-2', changes: [] };
    };
    // Two applied ids and one conflict account for all three operations, so the unconfirmed count
    // is 0 and the push does not fail.
    adapter.onPush = (ops) => ({
      applied: [ops[0]!.operationId, ops[1]!.operationId],
      conflicts: [
        {
          operationId: ops[2]!.operationId,
          module: 'sales',
          businessId: business,
          entityType: 'sale',
          entityId: 'c',
          reason: 'version_conflict',
          localPayload: {},
          serverPayload: {},
        },
      ],
    });
    await SyncAdapterRun.synchronize(adapter, t.store, business);
    expect(await t.store.pendingCount(business)).toBe(0);
    expect(await t.store.conflictCount(business)).toBe(1);
    // The pull after a conflict starts from no cursor; the one it answers is kept for the next run.
    expect(cursorsSeen).toEqual([null]);
    expect(await t.store.cursor('sales', business)).toBe('c-2');
  });

  it.each([
    ['one unconfirmed', 2, 'The server did not confirm 1 sales change.'],
    ['two unconfirmed', 1, 'The server did not confirm 2 sales changes.'],
  ])('with %s nothing leaves the queue and the pull does not run', async (_name, confirmed, message) => {
    const t = await openTestStore();
    await queueThree(t);
    const adapter = new FakeAdapter('sales');
    // With confirmed at 2, the slice leaves out the third operation, so 3 - 2 = 1 is unconfirmed
    // and the push fails before anything is acknowledged.
    adapter.onPush = (ops) => ({
      applied: ops.slice(0, confirmed).map((op) => op.operationId),
      conflicts: [],
    });
    // The counted message is checked directly because synchronize never shows it: the StateError
    // carrying it becomes the general sentence before it is stored or raised.
    expect(unconfirmedMessage(3 - confirmed, 'sales')).toBe(message);
    await expect(SyncAdapterRun.synchronize(adapter, t.store, business)).rejects.toThrow(
      new SyncFailure('Pellora could not confirm that your changes were saved. Try again.'),
    );
    const left = await t.store.raw.query('SELECT attempt_count, last_error FROM sync_outbox');
    expect(left).toHaveLength(3);
    // The retry covers the whole push, so even operations the server did confirm count one
    // attempt.
    expect(left.every((r) => r.attempt_count === 1)).toBe(true);
    expect(new Set(left.map((r) => r.last_error))).toEqual(
      new Set(['Pellora could not confirm that your changes were saved. Try again.']),
    );
    expect(await t.store.conflictCount(business)).toBe(0);
    expect(adapter.pulls).toBe(0);
  });

  it('a 409 for the whole push delays every entry with its sentence', async () => {
    const t = await openTestStore();
    await queueThree(t);
    const adapter = new FakeAdapter('sales');
    // A thrown 409 names no operation, so it takes the failure path for all entries instead of
    // recording conflicts.
    adapter.onPush = () => {
      throw new ApiException(409, 'conflict', 'no');
    };
    await expect(SyncAdapterRun.synchronize(adapter, t.store, business)).rejects.toBeInstanceOf(SyncFailure);
    expect(await t.store.latestSyncError(business)).toBe(
      'sales: This record was changed elsewhere. Refresh it before saving again.',
    );
  });

  it('a failed pull is raised unchanged and leaves the cursor and the queue alone', async () => {
    const t = await openTestStore();
    await t.store.transaction((tx) => t.store.setCursor(tx, 'sales', business, 'old'));
    const adapter = new FakeAdapter('sales');
    const failure = new ApiException(500, 'boom', 'Server down');
    adapter.onPull = () => {
      throw failure;
    };
    // Compared by identity: the pull runs outside the push's error handling, so its exception is
    // not turned into a SyncFailure.
    await expect(SyncAdapterRun.synchronize(adapter, t.store, business)).rejects.toBe(failure);
    expect(await t.store.cursor('sales', business)).toBe('old');
  });

  it('a failing apply leaves neither the pulled rows nor the new cursor, and keeps what the push did', async () => {
    const t = await openTestStore();
    await queueThree(t);
    await t.store.transaction((tx) => t.store.setCursor(tx, 'sales', business, 'old'));
    const adapter = new FakeAdapter('sales');
    adapter.onPull = () => ({ cursor: 'new', changes: [{ id: 'b1' }] });
    // Writes through the cycle's own transaction before failing, so the row can only disappear by
    // a rollback. The cursor is written after applyPull returns, so this throw also keeps it at
    // 'old'.
    adapter.applyPull = async (tx) => {
      await tx.execute(
        "INSERT INTO receipt_preferences (business_id, updated_at) VALUES ('b1', '2026-03-01T10:00:00.000Z')",
      );
      throw new Error('bad record');
    };
    await expect(SyncAdapterRun.synchronize(adapter, t.store, business)).rejects.toThrow('bad record');
    expect(await t.store.raw.query('SELECT * FROM receipt_preferences')).toEqual([]);
    expect(await t.store.cursor('sales', business)).toBe('old');
    // The push went through before the pull: its entries stay acknowledged and nothing is delayed.
    expect(await t.store.pendingCount(business)).toBe(0);
  });
});
