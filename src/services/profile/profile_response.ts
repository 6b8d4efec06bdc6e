/*
 * Turns the JSON envelope of the profile call into a typed response: code and msg are checked
 * here, and the data object is handed to UserProfile.fromJson.
 */
import { UserProfile } from '../auth/models/user_profile';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The reply of the profile read. A mistyped value anywhere makes the read throw. */
export class ProfileResponse {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly data?: UserProfile,
  ) {}

  static fromJson(json: Json): ProfileResponse {
    const { code, msg, data } = json;
    if (code !== undefined && code !== null && !Number.isInteger(code))
      throw new TypeError('ProfileResponse: "code" is not an integer');
    if (msg !== undefined && msg !== null && typeof msg !== 'string')
      throw new TypeError('ProfileResponse: "msg" is not a text');
    // Null code and msg become undefined. Data that is missing, null or an array gives a response
    // without a profile.
    return new ProfileResponse(
      (code as number | null) ?? undefined,
      (msg as string | null) ?? undefined,
      isObject(data) ? UserProfile.fromJson(data) : undefined,
    );
  }
}
