/** The connection statuses the manager reports; the manager itself keeps none of them. */
export const NuvriConnectStatus = {
  /** Disconnected or failed. */
  fail: 0,
  /** Signed in. */
  success: 1,
  /** Signed in elsewhere: the server closed this session. */
  kicked: 2,
  /** Conversation synchronisation running. */
  syncing: 3,
  /** Opening the TCP socket. */
  connecting: 4,
  noNetwork: 5,
  /** Conversation synchronisation finished. */
  syncCompleted: 6,
} as const;

export type ConnectionStatus = (typeof NuvriConnectStatus)[keyof typeof NuvriConnectStatus];

/** Accompanies status 1. */
export class ConnectionInfo {}

export type ConnectionStatusListener = (
  status: ConnectionStatus,
  reasoncode: number | null,
  info: ConnectionInfo | null,
) => void;
