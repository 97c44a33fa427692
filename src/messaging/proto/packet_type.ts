/** The 4-bit packet type code; the member's index is the code. */
export enum PacketType {
  reserved = 0,
  connect = 1,
  connack = 2,
  send = 3,
  sendack = 4,
  recv = 5,
  recvack = 6,
  ping = 7,
  pong = 8,
  disconnect = 9,
  sub = 10,
  suback = 11,
  event = 12,
}

/** Codes 13 to 15 belong to no known type; such frames are skipped, not refused. */
export const FIRST_UNKNOWN_TYPE_CODE = 13;

/** The type's name as error texts show it, e.g. "PacketType.send". */
export function packetTypeName(type: PacketType): string {
  return `PacketType.${PacketType[type] ?? type}`;
}
