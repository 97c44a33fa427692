/**
 * A failed API call: the HTTP status (0 when no answer came), a short description and the decoded
 * body of the answer (null without one). The error texts read the text form, so it stays exact.
 */
export class NuvriApiException extends Error {
  override readonly name = 'NuvriApiException';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly body: unknown = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `NuvriApiException(${this.statusCode}): ${this.message}`;
  }
}
