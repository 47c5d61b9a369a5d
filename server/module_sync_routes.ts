import type { ModuleContext } from './module_context';
import type { SyncModuleConfig } from './module_sync_store';
import { badRequest, readJsonObject } from './http_errors';

export interface SyncRoutePaths {
  /** POST path of the batched push, e.g. "/finances/records/sync". */
  push: string;
  /** GET path of the pull, e.g. "/finances/records" (?business_id=, and optionally the last ?cursor=). */
  pull: string;
}

/** Mounts the common push and pull frame of a batched-sync module on the generic record store. */
export function mountModuleSync(ctx: ModuleContext, config: SyncModuleConfig, paths: SyncRoutePaths): void {
  ctx.api.post(paths.push, async (c) => {
    await ctx.auth.requireUser(c);
    const frame = ctx.sync.parsePushFrame(config, await readJsonObject(c));
    return c.json(await ctx.sync.push(config, frame));
  });
  ctx.api.get(paths.pull, async (c) => {
    await ctx.auth.requireUser(c);
    const businessId = c.req.query('business_id');
    if (!businessId) throw badRequest('business_id is required.');
    return c.json(await ctx.sync.pull(config, businessId, c.req.query('cursor') ?? null));
  });
}
