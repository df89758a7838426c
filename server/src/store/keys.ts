import { randomBytes } from 'node:crypto';

/** Folds text for case-insensitive comparison; used for e-mail keys and contact search. */
export function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** An opaque, unguessable identifier (128 random bits). */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * The spellings a user name or an e-mail address is looked up by, the first found winning: as given, then
 * without surrounding white space (a phone keyboard adds it). Accounts are stored without it; one stored
 * with it before that was so still finds itself by its own spelling.
 */
export function lookupForms(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === text ? [text] : [text, trimmed];
}

/** PostgreSQL's text holds no NUL character, and nothing stored contains one: such a key finds nothing. */
export const findable = (text: string): boolean => !text.includes('\u0000');
