import { ApiError } from './http_errors';
import type { Membership, MembershipRight } from './modules/businesses';

export type OperationMutation = 'create' | 'update' | 'delete';

/** What one kind of write asks of the member: one of some rights, or the owner or manager role. */
export type WriteRequirement =
  { anyOf: readonly MembershipRight[]; sentence: string } | { ownerOrManager: true; sentence: string };

/** Per entity type, per mutation: the requirement. */
export type ModuleWriteRights = Readonly<
  Record<string, Readonly<Record<OperationMutation, WriteRequirement>>>
>;

/** What a pull asks of the member: without it the answer is empty, never a refusal (their writes still sync). */
export interface ModuleRights {
  viewRight: MembershipRight | null;
  writes: ModuleWriteRights;
}

const salesWriteRights: readonly MembershipRight[] = [
  'can_create_sales',
  'can_edit_sales',
  'can_delete_sales',
];
const financeWriteRights: readonly MembershipRight[] = ['can_record_finance', 'can_edit_finance'];

const right = (anyOf: MembershipRight, sentence: string): WriteRequirement => ({ anyOf: [anyOf], sentence });

/** Saved suggestions: any write right of the module keeps them, only owners and managers clear them out. */
function suggestionRights(anyOf: readonly MembershipRight[], what: string) {
  const change: WriteRequirement = { anyOf, sentence: `You do not have permission to save ${what}.` };
  return {
    create: change,
    update: change,
    delete: { ownerOrManager: true, sentence: `Only owners and managers can delete ${what}.` },
  } as const;
}

/**
 * The same rights the app's own write gateway asks for each write, so a member cannot do through the
 * API what the app would refuse them. Keyed on module, entity type and mutation alone: the rest of an
 * operation is the sync frame's business.
 */
export const moduleRights: Readonly<Record<string, ModuleRights>> = {
  sales: {
    viewRight: 'can_view_sales',
    writes: {
      sale: {
        create: right('can_create_sales', 'You do not have permission to create sales.'),
        update: right('can_edit_sales', 'You do not have permission to edit sales.'),
        delete: right('can_delete_sales', 'You do not have permission to delete sales.'),
      },
    },
  },
  sales_reference: {
    viewRight: 'can_view_sales',
    writes: {
      customer: suggestionRights(salesWriteRights, 'saved customers'),
      catalog_entry: suggestionRights(salesWriteRights, 'catalog entries'),
    },
  },
  finances: {
    viewRight: 'can_view_finance',
    writes: {
      transaction: {
        create: right('can_record_finance', 'You do not have permission to record finance entries.'),
        update: right('can_edit_finance', 'You do not have permission to edit finance entries.'),
        delete: right('can_edit_finance', 'You do not have permission to delete finance entries.'),
      },
      // Debts and payments, their corrections (updates) and reversals (deletes) alike.
      ledger_event: {
        create: right('can_record_finance', 'You do not have permission to record finance entries.'),
        update: right('can_record_finance', 'You do not have permission to correct finance entries.'),
        delete: right('can_record_finance', 'You do not have permission to reverse finance entries.'),
      },
      suggestion: suggestionRights(financeWriteRights, 'finance suggestions'),
    },
  },
};

function isOwnerOrManager(role: string): boolean {
  const lower = role.toLowerCase();
  return lower === 'owner' || lower === 'manager';
}

export function meetsRequirement(membership: Membership, requirement: WriteRequirement): boolean {
  if (isOwnerOrManager(membership.role)) return true;
  if ('ownerOrManager' in requirement) return false;
  return requirement.anyOf.some((name) => membership.rights[name]);
}

/**
 * Refuses the whole push (403) when any one operation needs a right the member lacks, before anything
 * is stored. A module or entity type without an entry here asks only for membership.
 */
export function requireWriteRights(
  rights: ModuleRights | undefined,
  membership: Membership,
  operations: readonly { entityType: string; mutation: OperationMutation }[],
): void {
  if (!rights) return;
  for (const operation of operations) {
    const requirement = rights.writes[operation.entityType]?.[operation.mutation];
    if (requirement && !meetsRequirement(membership, requirement)) {
      throw new ApiError(403, 'forbidden', requirement.sentence);
    }
  }
}

/** True when the member may read the module's records. */
export function mayView(rights: ModuleRights | undefined, membership: Membership): boolean {
  if (!rights || rights.viewRight === null) return true;
  return isOwnerOrManager(membership.role) || membership.rights[rights.viewRight];
}
