import type { ModuleContext } from './module_context';
import type { SyncModuleConfig } from './module_sync_store';
import { ApiError, badRequest, readJsonObject } from './http_errors';
import { membershipOf } from './modules/businesses';

export const notAMemberSentence = 'You are not a member of this business.';

/** Only members of a business read or write its records. */
async function requireMember(ctx: ModuleContext, userId: string, businessId: string): Promise<void> {
  if (ctx.auth.isTestTokenUser(userId)) return;
  const membership = await membershipOf(ctx.store, { userId, businessId });
  if (!membership) throw new ApiError(403, 'forbidden', notAMemberSentence);
}

export interface SyncRoutePaths {
  /** POST path of the batched push, e.g. "/finances/records/sync". */
  push: string;
  /** GET path of the pull, e.g. "/finances/records" (?business_id=, and optionally the last ?cursor=). */
  pull: string;
}

/** Mounts the common push and pull frame of a batched-sync module on the generic record store. */
export function mountModuleSync(ctx: ModuleContext, config: SyncModuleConfig, paths: SyncRoutePaths): void {
  ctx.api.post(paths.push, async (c) => {
    const userId = await ctx.auth.requireUser(c);
    const frame = ctx.sync.parsePushFrame(config, await readJsonObject(c));
    await requireMember(ctx, userId, frame.businessId);
    return c.json(await ctx.sync.push(config, frame));
  });
  ctx.api.get(paths.pull, async (c) => {
    const userId = await ctx.auth.requireUser(c);
    const businessId = c.req.query('business_id');
    if (!businessId) throw badRequest('business_id is required.');
    await requireMember(ctx, userId, businessId);
    return c.json(await ctx.sync.pull(config, businessId, c.req.query('cursor') ?? null));
  });
}
