/** The base of the app's message-carrying errors; its text form is the message alone. */
export class StringError extends Error {
  override name = 'StringError';
  override toString(): string {
    return this.message;
  }
}

/** A flow needed a success answer from the server and got none. */
export class ResponseError extends StringError {
  override name = 'ResponseError';
  override toString(): string {
    return `Response error ${this.message}`;
  }
}
