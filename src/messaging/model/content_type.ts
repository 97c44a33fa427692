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
