/*
 * Records what a sync run asks of an adapter and answers from two replaceable functions, so a test
 * can script the results and inspect the calls afterwards.
 */
import type { SqlExecutor } from '../sql_driver';
import type { JsonObject, SyncAdapter, SyncOperation, SyncPullResult, SyncPushResult } from '../sync_types';

/** A scripted module adapter: each push and pull answers whatever the test decides. */
export class FakeAdapter implements SyncAdapter {
  pushes: SyncOperation[][] = [];
  pulls = 0;
  applied: JsonObject[][] = [];
  onPush: (operations: SyncOperation[]) => Promise<SyncPushResult> | SyncPushResult = (ops) => ({
    applied: ops.map((op) => op.operationId),
    conflicts: [],
  });
  /**
   * `pull` counts before it calls this, so the first default cursor is `cursor-1`.
   */
  onPull: () => Promise<SyncPullResult> | SyncPullResult = () => ({
    cursor: `cursor-${this.pulls}`,
    changes: [],
  });

  constructor(readonly module: string) {}

  async push(_businessId: string, operations: SyncOperation[]): Promise<SyncPushResult> {
    this.pushes.push(operations);
    return this.onPush(operations);
  }

  async pull(_businessId: string): Promise<SyncPullResult> {
    this.pulls += 1;
    return this.onPull();
  }

  async applyPull(tx: SqlExecutor, changes: JsonObject[]): Promise<void> {
    this.applied.push(changes);
    // One statement goes through the given executor, so a failing transaction also fails this
    // apply, after the changes were recorded.
    await tx.query('SELECT 1');
  }
}
