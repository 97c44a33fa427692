import { type NuvriChannel, NuvriChannelType } from '../../messaging';
import { addressScheme, isWebScheme } from './media_url';

const DEFAULT_AVATAR_PATH = /\/(?:users|groups)\/[^/]+\/avatar$/;

/** Turns a media path or address into one the app can load, or the empty text (`AppStore.mediaUrl`). */
export type MediaUrl = (pathOrUrl: string) => string;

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
  const scheme = avatar.includes('/') ? addressScheme(avatar) : null;
  const usable = scheme === '' || isWebScheme(scheme);
  const kind =
    channel.channelType === NuvriChannelType.person
      ? 'users'
      : channel.channelType === NuvriChannelType.group
        ? 'groups'
        : '';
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
