/*
 * Holds a team member as an immutable value and converts it from and to the server's JSON. Both
 * fromJson and copyWith end in the constructor, which is the one place where defaults and the
 * owner rule are applied. Parsing passes undefined for absent values so that those defaults take
 * effect. Going back out, toJson writes the rights as resolved by the constructor, not as the
 * server first sent them.
 */
import { StateError } from '../../shared_ui/state/errors';
import type { JsonObject } from '../../shared_ui/offline/sync_types';

export const unreadableMemberMessage = 'The server sent a team member that could not be read.';

/**
 * The intersection with {} keeps the two known words as editor suggestions while still accepting
 * other strings the server may send.
 */
export type MemberStatus = 'active' | 'pending' | (string & {});

/**
 * Everything but the id may be left out; the constructor fills the gaps.
 */
export interface BusinessMemberFields {
  id: string;
  name?: string;
  email?: string;
  isOwner?: boolean;
  canViewDashboard?: boolean;
  canViewSales?: boolean;
  canCreateSales?: boolean;
  canEditSales?: boolean;
  canDeleteSales?: boolean;
  canViewFinance?: boolean;
  canRecordFinance?: boolean;
  canEditFinance?: boolean;
  status?: MemberStatus;
  invitationSent?: boolean;
}

/** One team member of a business, as the members screens show and edit it. */
export class BusinessMember {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly isOwner: boolean;
  readonly canViewDashboard: boolean;
  readonly canViewSales: boolean;
  readonly canCreateSales: boolean;
  readonly canEditSales: boolean;
  readonly canDeleteSales: boolean;
  readonly canViewFinance: boolean;
  readonly canRecordFinance: boolean;
  readonly canEditFinance: boolean;
  /** "active", or "pending" while the invitation has not been accepted. */
  readonly status: MemberStatus;
  readonly invitationSent: boolean;

  /**
   * The ?? operator replaces null and undefined but keeps an explicit false. A plain member with
   * canViewSales false stays at false, while an owner with the same flag gets true.
   */
  constructor(fields: BusinessMemberFields) {
    this.id = fields.id;
    this.name = fields.name ?? '';
    this.email = fields.email ?? '';
    this.isOwner = fields.isOwner ?? false;
    // An owner holds every right, whatever the flags say.
    const owner = this.isOwner;
    // Without a flag, a member may see the dashboard and view and create sales; editing, deleting
    // and all finance rights have to be granted.
    this.canViewDashboard = owner || (fields.canViewDashboard ?? true);
    this.canViewSales = owner || (fields.canViewSales ?? true);
    this.canCreateSales = owner || (fields.canCreateSales ?? true);
    this.canEditSales = owner || (fields.canEditSales ?? false);
    this.canDeleteSales = owner || (fields.canDeleteSales ?? false);
    this.canViewFinance = owner || (fields.canViewFinance ?? false);
    this.canRecordFinance = owner || (fields.canRecordFinance ?? false);
    this.canEditFinance = owner || (fields.canEditFinance ?? false);
    this.status = fields.status ?? 'active';
    this.invitationSent = fields.invitationSent ?? false;
  }

  /**
   * An exact match: a status other than "pending", even an unknown one, counts as not pending.
   */
  get isPending(): boolean {
    return this.status === 'pending';
  }

  /**
   * Changes are laid over the current values and run through the constructor again. Withdrawing a
   * right from an owner therefore has no effect, and a key passed as undefined falls back to its
   * default instead of keeping the old value. Since an owner's rights are stored as true, changing
   * isOwner to false leaves them true unless they are passed too.
   */
  copyWith(changes: Partial<Omit<BusinessMemberFields, 'id'>>): BusinessMember {
    return new BusinessMember({ ...this._fields(), ...changes });
  }

  /** Reads a member answer of the server; a missing id or a value of the wrong type fails. */
  static fromJson(json: JsonObject): BusinessMember {
    const id = json.id;
    if (typeof id !== 'string') throw new StateError(unreadableMemberMessage);
    // Missing and null both become undefined, which selects the constructor's default; other
    // non-text values fail the whole member.
    const text = (key: string): string | undefined => {
      const value = json[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new StateError(unreadableMemberMessage);
      return value;
    };
    // No conversion takes place: the text "true" or the number 1 is refused, not read as a granted
    // right.
    const flag = (key: string): boolean | undefined => {
      const value = json[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'boolean') throw new StateError(unreadableMemberMessage);
      return value;
    };
    return new BusinessMember({
      id,
      name: text('name'),
      email: text('email'),
      isOwner: text('role') === 'owner',
      canViewDashboard: flag('can_view_dashboard'),
      canViewSales: flag('can_view_sales'),
      canCreateSales: flag('can_create_sales'),
      canEditSales: flag('can_edit_sales'),
      canDeleteSales: flag('can_delete_sales'),
      canViewFinance: flag('can_view_finance'),
      canRecordFinance: flag('can_record_finance'),
      canEditFinance: flag('can_edit_finance'),
      status: text('status'),
      invitationSent: flag('invitation_sent'),
    });
  }

  /** The body of an add or update: the name, e-mail and eight rights, in this order. */
  toJson(): JsonObject {
    // Id, role, status and the invitation flag are left out of the body. For an owner all eight
    // rights go out as true.
    return {
      name: this.name,
      email: this.email,
      can_view_dashboard: this.canViewDashboard,
      can_view_sales: this.canViewSales,
      can_create_sales: this.canCreateSales,
      can_edit_sales: this.canEditSales,
      can_delete_sales: this.canDeleteSales,
      can_view_finance: this.canViewFinance,
      can_record_finance: this.canRecordFinance,
      can_edit_finance: this.canEditFinance,
    };
  }

  /**
   * A field added to the class must be added here as well. The optional ones can be forgotten
   * without a type error, and copyWith would then quietly reset them to their default.
   */
  private _fields(): BusinessMemberFields {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      isOwner: this.isOwner,
      canViewDashboard: this.canViewDashboard,
      canViewSales: this.canViewSales,
      canCreateSales: this.canCreateSales,
      canEditSales: this.canEditSales,
      canDeleteSales: this.canDeleteSales,
      canViewFinance: this.canViewFinance,
      canRecordFinance: this.canRecordFinance,
      canEditFinance: this.canEditFinance,
      status: this.status,
      invitationSent: this.invitationSent,
    };
  }
}
