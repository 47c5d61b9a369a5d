/*
 * Checks how members are parsed and written, and which HTTP requests the settings calls produce.
 * No network is used: a real ApiClient gets a fake fetch that records each request and returns a
 * prepared answer. The API tests thus cover path building, body encoding and the authorization
 * header together with the client, while the member tests work on plain objects.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../shared_ui/network/api_client';
import { BusinessMember } from './business_member';
import { SettingsApi } from './settings_api';

/**
 * The parts of a request the tests compare; body stays undefined when the client passes none.
 */
interface Sent {
  method: string;
  url: string;
  body: string | undefined;
  authorization: string | undefined;
}

/**
 * Builds an API whose requests all get the same answer and status. The returned array is the one
 * the fake fetch appends to, so it must be read after the call has been awaited.
 */
function apiAnswering(answer: unknown, status = 200) {
  const sent: Sent[] = [];
  const client = new ApiClient({
    baseUrl: 'http://127.0.0.1:9/api/v1',
    fetchImpl: async (url, init) => {
      const headers = init.headers as Record<string, string>;
      sent.push({
        method: init.method!,
        url,
        body: init.body as string | undefined,
        authorization: headers.authorization,
      });
      // A new Response for each request, because a response body can be read just once.
      return new Response(JSON.stringify(answer), { status });
    },
  });
  return { api: new SettingsApi(client), sent };
}

describe('BusinessMember', () => {
  // Two flags are sent as false and canDeleteSales is not sent at all, so both an explicit denial
  // and a default of false are shown to give way to ownership.
  it('an owner holds every right whatever the answer says', () => {
    const member = BusinessMember.fromJson({
      id: 'o',
      role: 'owner',
      can_edit_finance: false,
      can_view_sales: false,
    });
    expect([member.isOwner, member.canEditFinance, member.canViewSales, member.canDeleteSales]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  // Null values stand for missing ones here, and the unknown key expires_at must be ignored
  // without an error.
  it('a member with only an id gets the defaults', () => {
    expect(
      BusinessMember.fromJson({ id: 'm', role: null, can_edit_sales: null, expires_at: '2026-04-01' }),
    ).toEqual(
      new BusinessMember({
        id: 'm',
        name: '',
        email: '',
        isOwner: false,
        canViewDashboard: true,
        canViewSales: true,
        canCreateSales: true,
        canEditSales: false,
        canDeleteSales: false,
        canViewFinance: false,
        canRecordFinance: false,
        canEditFinance: false,
        status: 'active',
        invitationSent: false,
      }),
    );
  });

  // One row for each way to fail: id absent, id of the wrong type, a flag as text and a text field
  // as a list.
  it.each([
    ['no id', { name: 'x' }],
    ['a numeric id', { id: 7 }],
    ['a flag given as text', { id: 'm', can_view_sales: 'true' }],
    ['a name that is not text', { id: 'm', name: ['x'] }],
  ])('refuses a member with %s', (_name, json) => {
    // The call is wrapped in a function so that expect can catch the throw. The message is written
    // out instead of imported, so a changed wording makes the test fail.
    expect(() => BusinessMember.fromJson(json)).toThrow(
      'The server sent a team member that could not be read.',
    );
  });

  it('sends exactly the name, e-mail and eight rights, in order', () => {
    const member = BusinessMember.fromJson({
      id: 'm',
      name: 'Ann',
      email: 'a@x.ug',
      role: 'owner',
      status: 'pending',
    });
    // Comparing the serialised string also pins the key order, which toEqual on objects would not
    // notice. It shows too that id, role and status stay out of the body.
    expect(JSON.stringify(member.toJson())).toBe(
      '{"name":"Ann","email":"a@x.ug","can_view_dashboard":true,"can_view_sales":true,"can_create_sales":true,' +
        '"can_edit_sales":true,"can_delete_sales":true,"can_view_finance":true,"can_record_finance":true,"can_edit_finance":true}',
    );
  });
});

describe('SettingsApi', () => {
  const base = 'http://127.0.0.1:9/api/v1';

  // Each row gives a call and the method, path and body it must produce. Ids with reserved
  // characters show the encoding: "b/1" has to arrive as b%2F1, and "../m?x=1" as ..%2Fm%3Fx%3D1,
  // so slash and question mark stay inside their segment.
  it.each([
    [
      'load members',
      (api: SettingsApi) => api.loadMembers('t', 'b/1'),
      'GET',
      '/settings/businesses/b%2F1/members',
      undefined,
    ],
    [
      'add a member',
      (api: SettingsApi) => api.addMember('t', 'b1', { name: 'Ann' }),
      'POST',
      '/settings/businesses/b1/members',
      '{"name":"Ann"}',
    ],
    [
      'update a member',
      (api: SettingsApi) =>
        api.updateMember({ accessToken: 't', business: 'b1', member: '../m?x=1', json: { name: 'B' } }),
      'PATCH',
      '/settings/businesses/b1/members/..%2Fm%3Fx%3D1',
      '{"name":"B"}',
    ],
    [
      'remove a member',
      (api: SettingsApi) => api.removeMember('t', 'b1', 'm 2'),
      'DELETE',
      '/settings/businesses/b1/members/m%202',
      undefined,
    ],
    [
      'resend an invitation with an empty object',
      (api: SettingsApi) => api.resendMemberInvitation('t', 'b1', 'm2'),
      'POST',
      '/settings/businesses/b1/members/m2/resend',
      '{}',
    ],
    [
      'load preferences',
      (api: SettingsApi) => api.loadPreferences('t'),
      'GET',
      '/settings/preferences',
      undefined,
    ],
    [
      'load receipt settings',
      (api: SettingsApi) => api.loadReceipt('t', 'b#1'),
      'GET',
      '/settings/businesses/b%231/receipt',
      undefined,
    ],
    [
      'register a push device',
      (api: SettingsApi) =>
        api.registerPushDevice({ accessToken: 't', token: 'dev', platform: 'android', sendTest: true }),
      'POST',
      '/settings/push/devices',
      '{"token":"dev","platform":"android","send_test":true}',
    ],
    [
      'remove a push device',
      (api: SettingsApi) => api.removePushDevice('t', 'dev'),
      'POST',
      '/settings/push/devices/remove',
      '{"token":"dev"}',
    ],
  ] as const)('%s', async (_name, call, method, path, body) => {
    // One answer serves all rows, as loadMembers is the one call here that looks inside it.
    const { api, sent } = apiAnswering({ members: [] });
    await call(api);
    // Comparing the whole array also proves that exactly one request went out.
    expect(sent).toEqual([{ method, url: base + path, body, authorization: 'Bearer t' }]);
  });

  it('reads the members list, and an answer without one as an empty team', async () => {
    expect(await apiAnswering({ members: [{ id: 'a' }] }).api.loadMembers('t', 'b')).toEqual([{ id: 'a' }]);
    // An answer without the key and one with null both give an empty list, whereas a list holding
    // a non-object is rejected.
    expect(await apiAnswering({ total: 0 }).api.loadMembers('t', 'b')).toEqual([]);
    expect(await apiAnswering({ members: null }).api.loadMembers('t', 'b')).toEqual([]);
    await expect(apiAnswering({ members: ['a'] }).api.loadMembers('t', 'b')).rejects.toBeInstanceOf(
      ApiException,
    );
  });

  it('passes server refusals on unchanged', async () => {
    const { api } = apiAnswering(
      { error: { code: 'forbidden', message: 'Only the owner can add members.' } },
      403,
    );
    // The catch turns the rejection into a value to inspect. Should the call succeed by mistake,
    // its answer would lack these fields and the match below would fail.
    const error = await api.addMember('t', 'b', {}).catch((e: unknown) => e);
    // The status comes from the HTTP response, the code and message from the error object in the
    // body.
    expect(error).toMatchObject({
      status: 403,
      code: 'forbidden',
      message: 'Only the owner can add members.',
    });
  });
});
