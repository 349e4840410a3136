import { ConnectionError } from '../platform/http/http';

export { ConnectionError };

/** The reply body is not valid text in its character set, or not JSON. */
export class ReplyDecodeError extends Error {
  constructor(readonly reason: string) {
    super(`reply could not be decoded: ${reason}`);
    this.name = 'ReplyDecodeError';
  }
}

/** The reply is JSON but not an object, so it has no keys to read. */
export class ReplyShapeError extends Error {
  constructor(readonly kind: string) {
    super(`reply is not a JSON object but ${kind}`);
    this.name = 'ReplyShapeError';
  }
}

/** A key the caller needs is missing from the reply or holds the wrong kind of value. */
export class MissingValueError extends Error {
  constructor(
    readonly key: string,
    readonly found: string,
  ) {
    super(`reply has no text "${key}" (found ${found})`);
    this.name = 'MissingValueError';
  }
}

export const CONNECTION_FAILED_MESSAGE = 'Could not reach the server, please check your connection and try again';
export const SOMETHING_WENT_WRONG_MESSAGE = 'Something went wrong please try again';

/** The words for the student when a server operation fails instead of answering. */
export function failureMessage(error: unknown): string {
  return error instanceof ConnectionError ? CONNECTION_FAILED_MESSAGE : SOMETHING_WENT_WRONG_MESSAGE;
}
