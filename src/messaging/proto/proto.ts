/** The packet codec; reads the protocol version through the getter at every encode and decode. */
export class Proto {
  constructor(readonly protoVersion: () => number) {}
}
