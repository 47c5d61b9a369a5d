import { ApiException } from '../network/api_client';
import { StateError } from '../state/errors';
import type { OfflineDatabase } from './offline_database';
import { SyncFailure, type SyncAdapter, type SyncOperation } from './sync_types';

export const sessionExpiredSentence = 'Your session has expired. Sign in again, then save your changes.';
export const noPermissionSentence = 'You no longer have permission to save changes for this business.';
export const businessNotFoundSentence =
  'This business could not be found. Choose the business again and retry.';
export const changedElsewhereSentence = 'This record was changed elsewhere. Refresh it before saving again.';
export const serverTroubleSentence =
  'Pellora is having trouble saving right now. Try again in a few minutes.';
export const notConfirmedSentence = 'Pellora could not confirm that your changes were saved. Try again.';
export const noConnectionSentence =
  'Cannot reach Pellora right now. Check your internet connection and try again.';

/** The one sentence a user reads for a failed push, by kind of failure. */
export function pushFailureSentence(error: unknown): string {
  if (error instanceof SyncFailure) return error.message;
  if (error instanceof ApiException) {
    if (error.status === 401) return sessionExpiredSentence;
    if (error.status === 403) return noPermissionSentence;
    if (error.status === 404) return businessNotFoundSentence;
    if (error.status === 409) return changedElsewhereSentence;
    if (error.status >= 500) return serverTroubleSentence;
    return error.message;
  }
  if (error instanceof StateError) return notConfirmedSentence;
  return noConnectionSentence;
}

export function unconfirmedMessage(count: number, module: string): string {
  return `The server did not confirm ${count} ${module} change${count === 1 ? '' : 's'}.`;
}

/** One sync cycle of one module: push the due entries, then pull and apply with the new cursor. */
export const SyncAdapterRun = {
  async synchronize(adapter: SyncAdapter, store: OfflineDatabase, businessId: string): Promise<void> {
    // Marked as sent as they are read: from here on the server may hold these changes.
    const operations = await store.dueOperations(adapter.module, businessId, { markSent: true });
    if (operations.length > 0) {
      let unwritten: SyncOperation[];
      let unwrittenSentence = notConfirmedSentence;
      store.markInFlight(operations, true);
      store.offerConfirmation(operations, true);
      try {
        const result = await adapter.push(businessId, operations);
        const kept = result.unwritten ?? new Map<string, string>();
        const applied = new Set(result.applied.filter((id) => !kept.has(id)));
        const confirmed = new Set([...applied, ...result.conflicts.map((conflict) => conflict.operationId)]);
        const unconfirmed = operations.filter(
          (op) => !confirmed.has(op.operationId) && !kept.has(op.operationId),
        ).length;
        if (unconfirmed > 0) throw new StateError(unconfirmedMessage(unconfirmed, adapter.module));
        const acknowledged = { pushed: operations, applied, versions: result.versions };
        if (result.confirmed) {
          // The push's write-back removed them already, in its own transaction.
        } else if (result.conflicts.length === 0) {
          // One batch of its own: one trip to the store.
          await store.acknowledge(confirmed, acknowledged);
        } else {
          // The conflicts, the forgotten cursor and the confirmed entries leaving are one change.
          await store.transaction(async (tx) => {
            // A pull skips entities with a queued change, so an earlier pull may have passed over the
            // server's copy of a conflicted entity while the cursor moved on. Pulling everything once
            // brings that copy back now that the entity's entry leaves the queue.
            await store.setCursor(tx, adapter.module, businessId, null);
            await store.recordConflicts(result.conflicts, tx);
            await store.acknowledge(confirmed, { ...acknowledged, executor: tx });
          });
        }
        unwritten = operations.filter((op) => kept.has(op.operationId));
        if (unwritten.length > 0) unwrittenSentence = kept.get(unwritten[0]!.operationId)!;
      } catch (error) {
        const sentence = pushFailureSentence(error);
        await store.retryLater(operations, sentence);
        throw new SyncFailure(sentence);
      } finally {
        store.offerConfirmation(operations, false);
        store.markInFlight(operations, false);
      }
      if (unwritten.length > 0) {
        // The server holds these changes but this device could not store its answer: asked again later,
        // the server answers the same operations with their stored records.
        await store.retryLater(unwritten, unwrittenSentence);
        throw new SyncFailure(unwrittenSentence);
      }
    }
    const pulled = await adapter.pull(businessId);
    await store.transaction(async (tx) => {
      await adapter.applyPull(tx, pulled.changes);
      // The cursor travels with the commit: one trip to the store when nothing new was pulled.
      await tx.commitWith([store.cursorStatement(adapter.module, businessId, pulled.cursor)]);
    });
  },
};
