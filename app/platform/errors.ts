// Failures a platform reports as such. Callers that must tell the kinds apart check with the
// type guards; anything that is not one of these is an ordinary failure and goes on.

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The facility is not there at all (no agent at the socket, no daemon, no host). */
export class UnavailableError extends Error {
  override readonly name = 'UnavailableError';
  constructor(message: string) {
    super(message);
  }
}

/** The platform has no implementation of the method. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
  constructor(message: string) {
    super(message);
  }
}

/** A call whose options do not have the port's shape; it never reached the implementation. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
  constructor(message: string) {
    super(message);
  }
}

export const isPlatformError = (e: unknown): e is PlatformError => e instanceof PlatformError;
export const isUnavailable = (e: unknown): e is UnavailableError => e instanceof UnavailableError;
export const isUnimplemented = (e: unknown): e is UnimplementedError => e instanceof UnimplementedError;
export const isInvalidArgument = (e: unknown): e is InvalidArgumentError => e instanceof InvalidArgumentError;

/** How an error travels over the channel. */
export type ErrorKind = 'platform' | 'unavailable' | 'unimplemented' | 'invalid' | 'internal';
export interface WireError {
  kind: ErrorKind;
  code: string;
  message: string;
}

export function toWireError(e: unknown): WireError {
  if (e instanceof PlatformError) return { kind: 'platform', code: e.code, message: e.message };
  if (e instanceof UnavailableError) return { kind: 'unavailable', code: 'UNAVAILABLE', message: e.message };
  if (e instanceof UnimplementedError)
    return { kind: 'unimplemented', code: 'UNIMPLEMENTED', message: e.message };
  if (e instanceof InvalidArgumentError)
    return { kind: 'invalid', code: 'INVALID_ARGUMENT', message: e.message };
  return { kind: 'internal', code: 'INTERNAL', message: e instanceof Error ? e.message : String(e) };
}

export function fromWireError(w: WireError): Error {
  switch (w.kind) {
    case 'platform':
      return new PlatformError(w.code, w.message);
    case 'unavailable':
      return new UnavailableError(w.message);
    case 'unimplemented':
      return new UnimplementedError(w.message);
    case 'invalid':
      return new InvalidArgumentError(w.message);
    case 'internal':
      return new Error(w.message);
    default: {
      const never: never = w.kind;
      return new Error(`unknown error kind ${String(never)}`);
    }
  }
}
