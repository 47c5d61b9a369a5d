import type { ModuleContext } from '../module_context';
import { mountModuleSync } from '../module_sync_routes';
import type { SyncModuleConfig } from '../module_sync_store';

/**
 * Finance records: manual transactions, ledger events and suggestions, each named by "entity_type" in
 * the push and listed under its own key in the pull, in this order.
 */
export const financeRecordsConfig: SyncModuleConfig = {
  module: 'finances',
  entityTypes: [
    { type: 'transaction', listKey: 'transactions' },
    { type: 'ledger_event', listKey: 'ledger_events' },
    { type: 'suggestion', listKey: 'suggestions' },
  ],
};

export const name = 'finances';

/** The records are kept as the app sends them; the server checks the sync frame and versions only. */
export function register(ctx: ModuleContext): void {
  mountModuleSync(ctx, financeRecordsConfig, {
    push: '/finances/records/sync',
    pull: '/finances/records',
  });
}
