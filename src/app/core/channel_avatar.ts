import type { NuvriChannel } from '../../messaging/entity/channel';

/** Roles of a group member as the member endpoints give them. */
export const MEMBER_ROLE = 0;
export const OWNER_ROLE = 1;
export const ADMIN_ROLE = 2;

const PERSON = 1;
const GROUP = 2;
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const DEFAULT_AVATAR_PATH = /\/(?:users|groups)\/[^/]+\/avatar$/;

/** Turns a media path or address into one the app can load, or the empty text (`AppStore.mediaUrl`). */
export type MediaUrl = (pathOrUrl: string) => string;

/** Whether the text reads as an address, relative or absolute; a scheme, when present, is returned lower-cased. */
function parsed(text: string): { scheme: string } | null {
  try {
    new URL(text, 'http://relative.invalid/');
  } catch {
    return null;
  }
  return { scheme: SCHEME.exec(text)?.[1].toLowerCase() ?? '' };
}

function isWebScheme(scheme: string): boolean {
  return scheme === 'http' || scheme === 'https';
}

function avatarVersion(channel: NuvriChannel): string {
  const value = channel.remoteExtra?.avatar_version;
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The picture of a person or group: the stored avatar when it is a path or web address, else the
 * server's default picture of that channel. A version goes into "v" of a default-shaped address so
 * that a changed picture is fetched anew instead of served from an image cache keyed by address.
 */
export function channelAvatarUrl(channel: NuvriChannel, mediaUrl: MediaUrl): string {
  const avatar = channel.avatar.trim();
  const found = avatar.includes('/') ? parsed(avatar) : null;
  const usable = found !== null && (found.scheme === '' || isWebScheme(found.scheme));
  const kind = channel.channelType === PERSON ? 'users' : channel.channelType === GROUP ? 'groups' : '';
  if (!usable && (kind === '' || channel.channelId === '')) return '';

  const path = usable ? avatar : `${kind}/${encodeURIComponent(channel.channelId)}/avatar`;
  // A bare token in place of an avatar path is the version of the default picture.
  const version = avatarVersion(channel) || channel.avatarCacheKey || (usable ? '' : avatar);

  const resolved = mediaUrl(path);
  let url: URL;
  try {
    url = new URL(resolved);
  } catch {
    return '';
  }
  if (!isWebScheme(url.protocol.slice(0, -1))) return '';
  if (version === '' || !DEFAULT_AVATAR_PATH.test(url.pathname)) return resolved;
  url.searchParams.set('v', version);
  return url.href;
}

/** Whether I may remove this member from the group: never the owner, never myself, admins only plain members. */
export function canRemoveMember(ownRole: number, ownUid: string, targetUid: string, targetRole: number): boolean {
  if (targetUid === '' || targetUid === ownUid) return false;
  if (targetRole !== MEMBER_ROLE && targetRole !== ADMIN_ROLE) return false;
  if (ownRole === OWNER_ROLE) return true;
  if (ownRole === ADMIN_ROLE) return targetRole === MEMBER_ROLE;
  return false;
}
