/*
 * Holds one business membership with its contact details, role, permission flags and version, and
 * converts it to and from JSON. Decoding settles the role first, because the role decides whether
 * the flags are read at all, then fills defaults for absent values and throws a SessionFormatError
 * on a wrong kind. Records are frozen, so a change goes through a plain copy of the fields into a
 * new record. Encoding is not a full mirror of decoding: a locally picked logo path is written but
 * comes back as null.
 */
import type { JsonObject } from '../../shared_ui/network/api_client';
import { isPlainObject, optionalText, requiredText, SessionFormatError } from './session_format_error';

export interface BusinessProfileFields {
  businessId: string;
  businessName: string;
  location: string;
  phone: string;
  email: string;
  website: string;
  /** "data:image/png;base64,..." or "data:image/jpeg;base64,..."; empty for no logo. */
  logoDataUrl: string;
  /** A logo picked on this device and not uploaded yet; never read back from JSON. */
  logoPath: string | null;
  role: string;
  canViewDashboard: boolean;
  canViewSales: boolean;
  canCreateSales: boolean;
  canEditSales: boolean;
  canDeleteSales: boolean;
  canViewFinance: boolean;
  canRecordFinance: boolean;
  canEditFinance: boolean;
  currency: string;
  version: number;
}

/**
 * The part of a membership that withDetails replaces. The name is called "name" here and
 * businessName in the record, so it has to be mapped by hand and cannot simply be spread over the
 * fields.
 */
export type BusinessDetails = Pick<
  BusinessProfileFields,
  'currency' | 'email' | 'location' | 'logoDataUrl' | 'phone' | 'website'
> & { name: string };

/**
 * Prefix of the error messages, as in: Membership: "version" must be an integer or null.
 */
const record = 'Membership';

/** "owner" and "manager", in any letter case, carry every permission. */
export function isPrivilegedRole(role: string): boolean {
  const lower = role.toLowerCase();
  return lower === 'owner' || lower === 'manager';
}

/**
 * Reads one permission. Absent and null both give the fallback, while any other non-boolean
 * throws: 1 or "true" is refused rather than taken as true, so a malformed answer cannot grant a
 * permission by coercion.
 */
function flag(json: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new SessionFormatError(`${record}: "${key}" must be true, false or null.`);
  return value;
}

/** One membership of the user in a business. Immutable: a changed profile is a new record. */
export class BusinessProfile implements BusinessProfileFields {
  readonly businessId: string;
  readonly businessName: string;
  readonly location: string;
  readonly phone: string;
  readonly email: string;
  readonly website: string;
  readonly logoDataUrl: string;
  readonly logoPath: string | null;
  readonly role: string;
  readonly canViewDashboard: boolean;
  readonly canViewSales: boolean;
  readonly canCreateSales: boolean;
  readonly canEditSales: boolean;
  readonly canDeleteSales: boolean;
  readonly canViewFinance: boolean;
  readonly canRecordFinance: boolean;
  readonly canEditFinance: boolean;
  readonly currency: string;
  readonly version: number;

  /**
   * Copies the fields as given. Defaults and the full permissions of a privileged role are applied
   * in fromJson, so a caller that builds a record directly must pass flags that agree with the
   * role.
   */
  constructor(fields: BusinessProfileFields) {
    this.businessId = fields.businessId;
    this.businessName = fields.businessName;
    this.location = fields.location;
    this.phone = fields.phone;
    this.email = fields.email;
    this.website = fields.website;
    this.logoDataUrl = fields.logoDataUrl;
    this.logoPath = fields.logoPath;
    this.role = fields.role;
    this.canViewDashboard = fields.canViewDashboard;
    this.canViewSales = fields.canViewSales;
    this.canCreateSales = fields.canCreateSales;
    this.canEditSales = fields.canEditSales;
    this.canDeleteSales = fields.canDeleteSales;
    this.canViewFinance = fields.canViewFinance;
    this.canRecordFinance = fields.canRecordFinance;
    this.canEditFinance = fields.canEditFinance;
    this.currency = fields.currency;
    this.version = fields.version;
    Object.freeze(this);
  }

  get isPrivileged(): boolean {
    return isPrivilegedRole(this.role);
  }

  static fromJson(json: unknown): BusinessProfile {
    if (!isPlainObject(json)) throw new SessionFormatError(`${record}: not an object.`);
    // An absent role becomes "member", which is not privileged, so the flags are then read one by
    // one. The role keeps the letter case it came in; only the comparison ignores case.
    const role = optionalText(json, 'role', record) ?? 'member';
    const privileged = isPrivilegedRole(role);
    const businessId = requiredText(json, 'business_id', record);
    const businessName = requiredText(json, 'business_name', record);
    // Optional texts end up as an empty string, not null, for both an absent key and a null. A
    // value of another kind, such as 5, still throws.
    const text = (key: string) => optionalText(json, key, record) ?? '';
    const location = text('location');
    const phone = text('phone');
    const email = text('email');
    const website = text('website');
    const logoDataUrl = text('logo_data_url');
    const currency = optionalText(json, 'currency', record) ?? 'UGX';
    // A privileged role carries every permission; its flags are not even read, so junk there is harmless.
    const granted = (key: string, fallback: boolean) => (privileged ? true : flag(json, key, fallback));
    // The fallbacks let a plain member see the dashboard and view and create sales, and nothing
    // more. For the role "accountant" with only can_edit_finance set to true, the eight flags come
    // out as true, true, true, false, false, false, false, true.
    const canViewDashboard = granted('can_view_dashboard', true);
    const canViewSales = granted('can_view_sales', true);
    const canCreateSales = granted('can_create_sales', true);
    const canEditSales = granted('can_edit_sales', false);
    const canDeleteSales = granted('can_delete_sales', false);
    const canViewFinance = granted('can_view_finance', false);
    const canRecordFinance = granted('can_record_finance', false);
    const canEditFinance = granted('can_edit_finance', false);
    const versionValue = json.version;
    // Absent or null counts as version 1, and 7 stays 7. Both 1.5 and the text "7" throw, since a
    // version is not rounded or parsed.
    let version = 1;
    if (versionValue !== undefined && versionValue !== null) {
      if (typeof versionValue !== 'number' || !Number.isInteger(versionValue)) {
        throw new SessionFormatError(`${record}: "version" must be an integer or null.`);
      }
      version = versionValue;
    }
    return new BusinessProfile({
      businessId,
      businessName,
      location,
      phone,
      email,
      website,
      logoDataUrl,
      logoPath: null,
      role,
      canViewDashboard,
      canViewSales,
      canCreateSales,
      canEditSales,
      canDeleteSales,
      canViewFinance,
      canRecordFinance,
      canEditFinance,
      currency,
      version,
    });
  }

  toJson(): JsonObject {
    // The order of assignment is the order of keys in the JSON text, and the tests compare that
    // text exactly, so a moved line changes the output.
    const json: JsonObject = {
      business_id: this.businessId,
      business_name: this.businessName,
      location: this.location,
      phone: this.phone,
      email: this.email,
      website: this.website,
    };
    // An empty logo is left out; fromJson reads the absent key as an empty string again.
    if (this.logoDataUrl !== '') json.logo_data_url = this.logoDataUrl;
    json.role = this.role;
    json.can_view_dashboard = this.canViewDashboard;
    json.can_view_sales = this.canViewSales;
    json.can_create_sales = this.canCreateSales;
    json.can_edit_sales = this.canEditSales;
    json.can_delete_sales = this.canDeleteSales;
    json.can_view_finance = this.canViewFinance;
    json.can_record_finance = this.canRecordFinance;
    json.can_edit_finance = this.canEditFinance;
    json.currency = this.currency;
    json.version = this.version;
    // Comes last, and only for a picked logo. Since fromJson sets logoPath to null whatever this
    // key holds, the path does not survive decoding.
    if (this.logoPath !== null && this.logoPath !== '') json.logo_path = this.logoPath;
    return json;
  }

  /** A copy with new business details; id, logo path, role, permissions and version stay. */
  withDetails(details: BusinessDetails): BusinessProfile {
    // The spread has to come first: later keys win, so the details replace the old values and the
    // rest carries over.
    return new BusinessProfile({
      ...this.fields(),
      businessName: details.name,
      location: details.location,
      phone: details.phone,
      email: details.email,
      website: details.website,
      logoDataUrl: details.logoDataUrl,
      currency: details.currency,
    });
  }

  /**
   * Gives a plain, unfrozen copy of the record. Spread it, override what changes and pass the
   * result to the constructor. A field added to the record must be added here too, or copies could
   * not carry it.
   */
  fields(): BusinessProfileFields {
    return {
      businessId: this.businessId,
      businessName: this.businessName,
      location: this.location,
      phone: this.phone,
      email: this.email,
      website: this.website,
      logoDataUrl: this.logoDataUrl,
      logoPath: this.logoPath,
      role: this.role,
      canViewDashboard: this.canViewDashboard,
      canViewSales: this.canViewSales,
      canCreateSales: this.canCreateSales,
      canEditSales: this.canEditSales,
      canDeleteSales: this.canDeleteSales,
      canViewFinance: this.canViewFinance,
      canRecordFinance: this.canRecordFinance,
      canEditFinance: this.canEditFinance,
      currency: this.currency,
      version: this.version,
    };
  }
}
