/*
 * Turns untyped JSON into a frozen user record and back. Decoding passes each value through the
 * shared text readers, so a missing key or a wrong kind throws a SessionFormatError before any
 * record exists. Encoding uses the same keys, so its output can be decoded again.
 */
import type { JsonObject } from '../../shared_ui/network/api_client';
import { isPlainObject, optionalText, requiredText, SessionFormatError } from './session_format_error';

export interface AuthUserFields {
  id: string;
  email: string;
  name: string;
  avatarUrl: string | null;
  provider: string;
}

/** The signed-in user. Immutable: a changed user is a new record. */
export class AuthUser {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  /** The account's provider as the server reports it. */
  readonly provider: string;

  constructor(fields: AuthUserFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.provider = fields.provider;
    // The readonly marks hold only at compile time; the freeze also stops writes at run time.
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthUser {
    if (!isPlainObject(json)) throw new SessionFormatError('User: not an object.');
    return new AuthUser({
      id: requiredText(json, 'id', 'User'),
      email: requiredText(json, 'email', 'User'),
      name: requiredText(json, 'name', 'User'),
      avatarUrl: optionalText(json, 'avatar_url', 'User'),
      provider: requiredText(json, 'provider', 'User'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, email: this.email, name: this.name };
    // Left out rather than written as null; fromJson reads an absent key as null, so the round
    // trip holds.
    if (this.avatarUrl !== null) json.avatar_url = this.avatarUrl;
    json.provider = this.provider;
    return json;
  }
}
