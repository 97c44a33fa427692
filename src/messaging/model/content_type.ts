/** The content types the library itself knows; the app registers its own beside them. */
export const NuvriContentType = {
  text: 1,
  image: 2,
  voice: 4,
  video: 5,
  card: 7,
  /** A received payload that is empty, no JSON or no object. */
  undecodable: 97,
  /** A command, handed to the command manager and never shown. */
  cmd: 99,
} as const;
export type KnownContentType = (typeof NuvriContentType)[keyof typeof NuvriContentType];

/** The notices the service posts into chats ("xx joined the group", claims of red packets). */
export const SERVICE_NOTICE_FIRST = 1000;
export const SERVICE_NOTICE_LAST = 2000;

/**
 * Commands and notices are the service's own: the gateway refuses them from users, and the
 * service sends them with an empty sender. One that names a user as its sender is forged.
 */
export function isServiceContentType(contentType: number): boolean {
  return (
    contentType === NuvriContentType.cmd || (contentType >= SERVICE_NOTICE_FIRST && contentType <= SERVICE_NOTICE_LAST)
  );
}
