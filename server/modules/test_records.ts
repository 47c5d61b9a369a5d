import type { ModuleContext } from '../module_context';
import { mountModuleSync } from '../module_sync_routes';
import type { SyncModuleConfig } from '../module_sync_store';

/** A sync module of no product use, so the generic store can be exercised over HTTP by tests. */
export const testRecordsConfig: SyncModuleConfig = {
  module: 'test',
  entityTypes: [{ type: 'record', listKey: 'records' }],
};

export const name = 'test_records';

export function register(ctx: ModuleContext): void {
  if (!ctx.testSwitch) return;
  mountModuleSync(ctx, testRecordsConfig, { push: '/test/records/sync', pull: '/test/records' });
}
