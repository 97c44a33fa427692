/**
 * The one-byte message setting: five flags, each 0 or 1. Bits 6, 2 and 0 are written as 0 and
 * ignored when read.
 */
export class Setting {
  receipt = 0;
  topic = 0;
  stream = 0;
  flagBit5 = 0;
  flagBit4 = 0;

  /** Sets the five flags from a byte and returns this setting. */
  decode(byte: number): Setting {
    this.receipt = (byte >> 7) & 1;
    this.flagBit5 = (byte >> 5) & 1;
    this.flagBit4 = (byte >> 4) & 1;
    this.topic = (byte >> 3) & 1;
    this.stream = (byte >> 1) & 1;
    return this;
  }

  encode(): number {
    const bit = (flag: number) => (flag ? 1 : 0);
    return (bit(this.receipt) << 7) | (bit(this.flagBit5) << 5) | (bit(this.flagBit4) << 4) | (bit(this.topic) << 3) | (bit(this.stream) << 1);
  }
}
