import { randomBytes } from 'node:crypto';

/** Folds text for case-insensitive comparison; used for e-mail keys and contact search. */
export function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** An opaque, unguessable identifier (128 random bits). */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/** PostgreSQL's text holds no NUL character, and nothing stored contains one: such a key finds nothing. */
export const findable = (text: string): boolean => !text.includes('\u0000');
