/** The sentence of a request refused because the server ended the session. */
export const sessionEndedText = 'Your session has ended; please sign in again.';

/**
 * A request or an upload that the storage server refused because the session it carried has ended
 * (401 with `WWW-Authenticate: Bearer error="invalid_token"`). The app root signs out and says so
 * itself, so screens recognise this failure by its type and add no message of their own.
 */
export class SessionEndedError extends Error {
  /** The HTTP status of such a refusal. */
  readonly status = 401;

  constructor() {
    super(sessionEndedText);
    this.name = 'SessionEndedError';
  }
}
