/*
 * Maps each settings operation to one request of the shared ApiClient. Callers pass the access
 * token with every call; the class keeps no session or cache of its own. Answers are returned as
 * raw JSON objects, with the member list alone being checked for shape, and errors from the client
 * pass through untouched.
 */
import { ApiException, type ApiClient } from '../../shared_ui/network/api_client';
import { isJsonObject, type JsonObject } from '../../shared_ui/offline/sync_types';

const invalidResponseMessage = 'Pellora server returned an invalid response.';

/** Ids go into paths as one encoded segment each, so an id can never reach another endpoint. */
const segment = (id: string): string => encodeURIComponent(id);
/**
 * The member path builds on this one, so both ids are encoded: business "b/1" gives
 * /settings/businesses/b%2F1.
 */
const businessPath = (business: string): string => `/settings/businesses/${segment(business)}`;
const memberPath = (business: string, member: string): string =>
  `${businessPath(business)}/members/${segment(member)}`;

export interface RegisterPushDeviceOptions {
  accessToken: string;
  token: string;
  platform: string;
  sendTest: boolean;
}

export interface UpdateMemberOptions {
  accessToken: string;
  business: string;
  member: string;
  json: JsonObject;
}

/**
 * The settings endpoints of the business server: team members, preferences, receipt settings and
 * push devices. Preference and receipt writes are queued changes of the settings sync adapter.
 */
export class SettingsApi {
  constructor(private readonly _client: ApiClient) {}

  async registerPushDevice(options: RegisterPushDeviceOptions): Promise<void> {
    // The client's post takes the token inside an options object, while get, patch and delete take
    // it as a plain last argument.
    await this._client.post(
      '/settings/push/devices',
      { token: options.token, platform: options.platform, send_test: options.sendTest },
      { accessToken: options.accessToken },
    );
  }

  async removePushDevice(accessToken: string, token: string): Promise<void> {
    // The device token travels in the body, so it needs no path encoding.
    await this._client.post('/settings/push/devices/remove', { token }, { accessToken });
  }

  /** The member objects of the answer; an answer without "members" is an empty team. */
  async loadMembers(accessToken: string, business: string): Promise<JsonObject[]> {
    const answer = await this._client.get(`${businessPath(business)}/members`, accessToken);
    const members = answer.members;
    if (members === undefined || members === null) return [];
    // A single entry that is not an object fails the whole list instead of being skipped; an empty
    // array passes. Status 0 sets this error apart from refusals that carry an HTTP status.
    if (!Array.isArray(members) || !members.every(isJsonObject)) {
      throw new ApiException(0, 'invalid_response', invalidResponseMessage);
    }
    return members;
  }

  /**
   * The body is sent as given and the answer comes back unparsed; turning it into a member is left
   * to the caller.
   */
  addMember(accessToken: string, business: string, json: JsonObject): Promise<JsonObject> {
    return this._client.post(`${businessPath(business)}/members`, json, { accessToken });
  }

  updateMember(options: UpdateMemberOptions): Promise<JsonObject> {
    return this._client.patch(
      memberPath(options.business, options.member),
      options.json,
      options.accessToken,
    );
  }

  /**
   * The server's answer is dropped: finishing without an error is the sign of success.
   */
  async removeMember(accessToken: string, business: string, member: string): Promise<void> {
    await this._client.delete(memberPath(business, member), accessToken);
  }

  resendMemberInvitation(accessToken: string, business: string, member: string): Promise<JsonObject> {
    // There is nothing to send, but the body is still an empty object, so "{}" goes out.
    return this._client.post(`${memberPath(business, member)}/resend`, {}, { accessToken });
  }

  loadPreferences(accessToken: string): Promise<JsonObject> {
    return this._client.get('/settings/preferences', accessToken);
  }

  loadReceipt(accessToken: string, business: string): Promise<JsonObject> {
    return this._client.get(`${businessPath(business)}/receipt`, accessToken);
  }
}
