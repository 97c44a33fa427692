import { FormatException } from '../../messaging';
import { AccountIdentity } from '../shared/account/account_identity';

/** The secure-store key of the signed-in session. */
export const SESSION_KEY = 'nuvri.session';

/** What the store keeps of a sign-in, to open the session again at the next start. */
export interface SessionRecord {
  uid: string;
  token: string;
  name: string;
  username: string;
  accountIdentity: AccountIdentity;
  /** The API base the sign-in was made on; the record is restored only there. */
  api: string;
}

/** The record's text: a JSON object with its members in this order. */
export function encodeSessionRecord(record: SessionRecord): string {
  return JSON.stringify({
    uid: record.uid,
    token: record.token,
    name: record.name,
    username: record.username,
    account_identity: record.accountIdentity.toJson(),
    api: record.api,
  });
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/** A uid or token as text; null, a missing value, a map or a list give none. */
const credentialOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** Reads a stored record; a text that is not a JSON object fails. */
export function decodeSessionRecord(text: string): SessionRecord {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new FormatException('Session record is not a JSON object');
  const map = json as Record<string, unknown>;
  return {
    uid: credentialOf(map.uid),
    token: credentialOf(map.token),
    name: textOf(map.name),
    username: textOf(map.username),
    accountIdentity: AccountIdentity.fromJson(map.account_identity),
    api: textOf(map.api),
  };
}

/**
 * A record opens a session only with a non-empty uid and token: taken as text, a missing one
 * would sign in the user "null" with no token.
 */
export function checkCredentials(record: SessionRecord): void {
  if (record.uid === '' || record.token === '') throw new FormatException('Session record has no user or token');
}
