// Failures of a service call that its callers see. A failed success test is not one of these: it gives
// the call's empty value.

export class ApiError extends Error {}

/** No answer at all: refused, unresolved, TLS, cleartext refused, the platform gone. */
export class TransportError extends ApiError {
  override readonly name = 'TransportError';
  constructor(
    readonly call: string,
    readonly reason: string,
  ) {
    super(`${call}: transport failure: ${reason}`);
  }
}

/** An answer that is not what the service speaks: not JSON, not an object, a field of the wrong type. */
export class AnswerFormatError extends ApiError {
  override readonly name = 'AnswerFormatError';
  constructor(
    readonly call: string,
    readonly reason: string,
  ) {
    super(`${call}: malformed answer: ${reason}`);
  }
}

export const isTransportError = (e: unknown): e is TransportError => e instanceof TransportError;
export const isAnswerFormatError = (e: unknown): e is AnswerFormatError => e instanceof AnswerFormatError;
