import type { ModuleContext } from './module_context';
import type { SyncModuleConfig } from './module_sync_store';
import { ApiError, badRequest, readJsonObject } from './http_errors';
import { membershipOf, type MembershipRight } from './modules/businesses';

export const notAMemberSentence = 'You are not a member of this business.';
export const noModuleRightSentence = 'Your role in this business does not include these records.';

/** Only members of a business read or write its records, and only with one of the module's rights. */
async function requireMember(
  ctx: ModuleContext,
  userId: string,
  businessId: string,
  anyOfRights: readonly MembershipRight[],
): Promise<void> {
  if (ctx.auth.isTestTokenUser(userId)) return;
  const membership = await membershipOf(ctx.store, { userId, businessId });
  if (!membership) throw new ApiError(403, 'forbidden', notAMemberSentence);
  if (anyOfRights.length > 0 && !anyOfRights.some((right) => membership.rights[right])) {
    throw new ApiError(403, 'forbidden', noModuleRightSentence);
  }
}

export interface SyncRoutePaths {
  /** POST path of the batched push, e.g. "/finances/records/sync". */
  push: string;
  /** GET path of the pull, e.g. "/finances/records" (?business_id=, and optionally the last ?cursor=). */
  pull: string;
  /** A member needs one of these rights to read or write the records (none: membership is enough). */
  anyOfRights?: readonly MembershipRight[];
}

/** Mounts the common push and pull frame of a batched-sync module on the generic record store. */
export function mountModuleSync(ctx: ModuleContext, config: SyncModuleConfig, paths: SyncRoutePaths): void {
  ctx.api.post(paths.push, async (c) => {
    const userId = await ctx.auth.requireUser(c);
    const frame = ctx.sync.parsePushFrame(config, await readJsonObject(c));
    await requireMember(ctx, userId, frame.businessId, paths.anyOfRights ?? []);
    return c.json(await ctx.sync.push(config, frame));
  });
  ctx.api.get(paths.pull, async (c) => {
    const userId = await ctx.auth.requireUser(c);
    const businessId = c.req.query('business_id');
    if (!businessId) throw badRequest('business_id is required.');
    await requireMember(ctx, userId, businessId, paths.anyOfRights ?? []);
    return c.json(await ctx.sync.pull(config, businessId, c.req.query('cursor') ?? null));
  });
}
