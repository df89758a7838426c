/** An error whose message is a sentence for the person using the app, answered with `statusCode`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A 429 refusal that says how long to wait, in the sentence and in `Retry-After`. */
export function waitSentence(wait: number, what: string): HttpError {
  const seconds = Math.ceil(wait / 1000);
  const when = seconds < 120 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
  return new HttpError(429, `${what}; please try again in ${when}.`, { 'Retry-After': String(seconds) });
}

/** A reason the server cannot start, as one sentence naming the path and the cause. */
export class StartupError extends Error {}

const causes: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOENT: 'no folder can be made there',
  EEXIST: 'a file of that name is in the way',
  ENOSPC: 'the disk is full',
  SQLITE_CANTOPEN: 'the database file cannot be created or opened there',
  SQLITE_READONLY: 'the database file is read-only',
  SQLITE_NOTADB: 'the file is not a database',
  SQLITE_CORRUPT: 'the database is damaged',
};

/** Turns a failure to use a path at start into a `StartupError` that says what and why. */
export function startupError(what: string, where: string, err: unknown): StartupError {
  const code = (err as { code?: unknown }).code;
  const cause = (typeof code === 'string' && causes[code]) || (err instanceof Error ? err.message : String(err));
  return new StartupError(`${what} ${where} cannot be used: ${cause}.`);
}
