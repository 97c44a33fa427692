/** The channel types the library itself tells apart; any other type is passed through as it is. */
export const NuvriChannelType = {
  person: 1,
  group: 2,
} as const;
export type KnownChannelType = (typeof NuvriChannelType)[keyof typeof NuvriChannelType];
