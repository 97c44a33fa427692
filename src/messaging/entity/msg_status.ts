/**
 * Message statuses. After an acknowledgement the stored status is the server's reason code, so any
 * value other than `sending` and `success` counts as failed; `failed` is what the library writes.
 */
export const NuvriMsgStatus = {
  sending: 0,
  success: 1,
  failed: 2,
} as const;
export type KnownMsgStatus = (typeof NuvriMsgStatus)[keyof typeof NuvriMsgStatus];
