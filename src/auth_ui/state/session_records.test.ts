/*
 * Checks that user and membership records decode, encode and copy as promised. The decoding tests
 * start from the smallest valid JSON and spread one variation over it, so each failure has a
 * single cause. The encoding tests compare whole JSON strings, because an object comparison would
 * not notice a changed key order.
 */
import { describe, expect, it } from 'vitest';
import { AuthUser } from './auth_user';
import { BusinessProfile } from './business_profile';
import { SessionFormatError } from './session_format_error';

/**
 * Lists the permissions in a fixed order, so the boolean arrays below can be read by position:
 * dashboard, three sales flags and delete, then the three finance flags.
 */
const flags = (p: BusinessProfile) => [
  p.canViewDashboard,
  p.canViewSales,
  p.canCreateSales,
  p.canEditSales,
  p.canDeleteSales,
  p.canViewFinance,
  p.canRecordFinance,
  p.canEditFinance,
];

describe('BusinessProfile decoding', () => {
  // Only the two required keys are given, so every other value seen here comes from a fallback in
  // fromJson.
  it('fills every default for a membership with only id and name', () => {
    const p = BusinessProfile.fromJson({ business_id: 'b1', business_name: 'Shop' });
    expect(p).toMatchObject({ role: 'member', location: '', phone: '', email: '', website: '', logoDataUrl: '' });
    expect(p).toMatchObject({ currency: 'UGX', version: 1, logoPath: null });
    expect(flags(p)).toEqual([true, true, true, false, false, false, false, false]);
  });

  // The first two rows hold a false and a 1 that the privileged role must override; the 1 would
  // throw for a plain member. The last two show that an unprivileged role takes an explicit true,
  // and that null falls back to the default, here true for viewing sales.
  it.each([
    ['Manager', { can_view_finance: false }, [true, true, true, true, true, true, true, true]],
    ['OWNER', { can_edit_sales: 1 }, [true, true, true, true, true, true, true, true]],
    ['accountant', { can_edit_finance: true }, [true, true, true, false, false, false, false, true]],
    ['accountant', { can_view_sales: null }, [true, true, true, false, false, false, false, false]],
  ])('role %s with %j decodes its permissions', (role, extra, expected) => {
    const p = BusinessProfile.fromJson({ business_id: 'b1', business_name: 'Shop', role, ...extra });
    expect(flags(p)).toEqual(expected);
  });

  // The extras are spread last, so a business_name of undefined replaces "Shop" and reads as a
  // missing key.
  it.each([
    ['a number as a member flag', { role: 'member', can_edit_sales: 1 }],
    ['a missing name', { business_name: undefined }],
    ['a fractional version', { version: 1.5 }],
    ['a version given as text', { version: '7' }],
    ['a number as location', { location: 5 }],
  ])('fails on %s', (_label, extra) => {
    expect(() => BusinessProfile.fromJson({ business_id: 'b1', business_name: 'Shop', ...extra })).toThrow(
      SessionFormatError,
    );
  });

  it('reads the version, and null or absent keys as defaults', () => {
    expect(BusinessProfile.fromJson({ business_id: 'b', business_name: 'S', version: 7 }).version).toBe(7);
    expect(BusinessProfile.fromJson({ business_id: 'b', business_name: 'S', currency: null }).currency).toBe('UGX');
  });
});

describe('BusinessProfile encoding', () => {
  const base = BusinessProfile.fromJson({ business_id: 'b1', business_name: 'Shop', role: 'Owner', version: 3 });

  it('writes the keys in order, leaves out an empty logo, and puts a picked logo path last', () => {
    // Decoding cannot produce a logo path, so the record is built from copied fields with the path
    // set on top.
    const withPath = new BusinessProfile({ ...base.fields(), logoPath: '/tmp/logo.png' });
    expect(JSON.stringify(withPath.toJson())).toBe(
      '{"business_id":"b1","business_name":"Shop","location":"","phone":"","email":"","website":"",' +
        '"role":"Owner","can_view_dashboard":true,"can_view_sales":true,"can_create_sales":true,' +
        '"can_edit_sales":true,"can_delete_sales":true,"can_view_finance":true,"can_record_finance":true,' +
        '"can_edit_finance":true,"currency":"UGX","version":3,"logo_path":"/tmp/logo.png"}',
    );
    // Feeding the output back shows the one-way path: logo_path is in the JSON, yet the decoded
    // record has null.
    const back = BusinessProfile.fromJson(withPath.toJson());
    expect(back.logoPath).toBeNull();
    expect(back.logoDataUrl).toBe('');
  });

  it('copies new details and keeps id, path, role, permissions and version', () => {
    // Starts from a record with a path, so that the copy can be seen to keep it.
    const picked = new BusinessProfile({ ...base.fields(), logoPath: 'p.jpg' });
    const copy = picked.withDetails({
      name: 'New',
      location: 'Kampala',
      phone: '1',
      email: 'a@b.c',
      website: 'w',
      logoDataUrl: 'data:image/png;base64,AA==',
      currency: 'KES',
    });
    expect(copy).toMatchObject({ businessId: 'b1', businessName: 'New', currency: 'KES', logoPath: 'p.jpg', version: 3 });
    // The source record must still have its old name, which shows that withDetails did not write
    // to it.
    expect(picked.businessName).toBe('Shop');
  });
});

describe('AuthUser', () => {
  it('writes avatar_url only when present, between name and provider', () => {
    // A null avatar is accepted on input, but is absent from the output rather than written as
    // null.
    const user = AuthUser.fromJson({ id: 'u', email: 'e', name: 'n', provider: 'google', avatar_url: null });
    expect(JSON.stringify(user.toJson())).toBe('{"id":"u","email":"e","name":"n","provider":"google"}');
    const withAvatar = AuthUser.fromJson({ id: 'u', email: 'e', name: 'n', avatar_url: 'https://a/p.png', provider: 'g' });
    expect(JSON.stringify(withAvatar.toJson())).toBe(
      '{"id":"u","email":"e","name":"n","avatar_url":"https://a/p.png","provider":"g"}',
    );
  });

  // In order: provider missing, avatar neither text nor null, id a number, and a value that is no
  // object at all.
  it.each([
    [{ id: 'u', email: 'e', name: 'n' }],
    [{ id: 'u', email: 'e', name: 'n', provider: 'p', avatar_url: 3 }],
    [{ id: 1, email: 'e', name: 'n', provider: 'p' }],
    ['not an object'],
  ])('fails to decode %j', (json) => {
    expect(() => AuthUser.fromJson(json)).toThrow(SessionFormatError);
  });
});
