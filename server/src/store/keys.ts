import { randomBytes } from 'node:crypto';

/** Folds text for case-insensitive comparison; used for e-mail keys and contact search. */
export function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** An opaque, unguessable identifier (128 random bits). */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}
