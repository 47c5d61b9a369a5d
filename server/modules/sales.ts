import type { ModuleContext } from '../module_context';
import { mountModuleSync } from '../module_sync_routes';
import type { SyncModuleConfig } from '../module_sync_store';

/** Sale documents: one entity type, so the app sends no "entity_type" and the pull lists them as "sales". */
export const salesRecordsConfig: SyncModuleConfig = {
  module: 'sales',
  entityTypes: [{ type: 'sale', listKey: 'sales' }],
};

/** Saved customers and catalog entries; the pull lists customers first. */
export const salesReferenceConfig: SyncModuleConfig = {
  module: 'sales_reference',
  entityTypes: [
    { type: 'customer', listKey: 'customers' },
    { type: 'catalog_entry', listKey: 'catalog_entries' },
  ],
};

export const name = 'sales';

/**
 * The records are kept as the app sends them: the server checks the sync frame and versions only,
 * the shape of a sale or suggestion is the app's to decide. Who may write what is in operation_rights.ts.
 */
export function register(ctx: ModuleContext): void {
  mountModuleSync(ctx, salesRecordsConfig, {
    push: '/sales/records/sync',
    pull: '/sales/records',
  });
  mountModuleSync(ctx, salesReferenceConfig, {
    push: '/sales/reference-data/sync',
    pull: '/sales/reference-data',
  });
}

