// The failure kinds of the library and the app. Their text forms are what the error-text rules
// read ("Bad state: ...", "FormatException: ..."), so `toString` must stay exactly as written.

/** A call made at a time the object cannot serve it. */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Input that does not have the expected format. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return this.message === '' ? 'FormatException' : `FormatException: ${this.message}`;
  }
}

/** An operation that this object does not support at all. */
export class UnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** A plain failure with a message meant for the user. */
export class Exception extends Error {
  override readonly name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A call with an argument outside what the callee accepts. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly invalidValue: unknown,
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${String(this.invalidValue)}`;
  }
}
