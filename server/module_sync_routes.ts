import type { ModuleContext } from './module_context';
import type { JsonObject, SyncModuleConfig } from './module_sync_store';
import { ApiError, badRequest, readJsonObject } from './http_errors';
import { checkPushSize, checkPushTexts } from './input_limits';
import { membershipOf, type Membership } from './modules/businesses';
import { mayView, moduleRights, requireWriteRights } from './operation_rights';

export const notAMemberSentence = 'You are not a member of this business.';

/**
 * Only members of a business read or write its records. Null for a user a test server made up from a
 * test token: those stand for an owner, so a module's own tests need no business set-up.
 */
async function requireMember(
  ctx: ModuleContext,
  userId: string,
  businessId: string,
): Promise<Membership | null> {
  if (ctx.auth.isTestTokenUser(userId)) return null;
  const membership = await membershipOf(ctx.store, { userId, businessId });
  if (!membership) throw new ApiError(403, 'forbidden', notAMemberSentence);
  return membership;
}

export interface SyncRoutePaths {
  /** POST path of the batched push, e.g. "/finances/records/sync". */
  push: string;
  /** GET path of the pull, e.g. "/finances/records" (?business_id=, and optionally the last ?cursor=). */
  pull: string;
}

/**
 * The answer to a member who may write the module's records but not read them: nothing, and a cursor
 * that never moves, so the first pull after the right is granted is a full one.
 */
function emptyPull(config: SyncModuleConfig): JsonObject {
  const answer: JsonObject = { cursor: '' };
  for (const entity of config.entityTypes) answer[entity.listKey] = [];
  return answer;
}

/** Mounts the common push and pull frame of a batched-sync module on the generic record store. */
export function mountModuleSync(ctx: ModuleContext, config: SyncModuleConfig, paths: SyncRoutePaths): void {
  const rights = moduleRights[config.module];

  ctx.api.post(paths.push, async (c) => {
    const userId = await ctx.auth.requireUser(c);
    const body = await readJsonObject(c);
    checkPushSize(body);
    const frame = ctx.sync.parsePushFrame(config, body);
    checkPushTexts(frame);
    const membership = await requireMember(ctx, userId, frame.businessId);
    if (membership) requireWriteRights(rights, membership, frame.operations);
    // The answer's text is written by the store as it decides; it is not made into objects first.
    const text = await ctx.sync.pushText(config, frame);
    return c.body(text, 200, { 'content-type': 'application/json' });
  });

  ctx.api.get(paths.pull, async (c) => {
    const userId = await ctx.auth.requireUser(c);
    const businessId = c.req.query('business_id');
    if (!businessId) throw badRequest('business_id is required.');
    const membership = await requireMember(ctx, userId, businessId);
    if (membership && !mayView(rights, membership)) return c.json(emptyPull(config));
    // The answer's text comes whole from the store; it is not read back into objects to be sent.
    const text = await ctx.sync.pullText(config, businessId, c.req.query('cursor') ?? null);
    return c.body(text, 200, { 'content-type': 'application/json' });
  });
}
