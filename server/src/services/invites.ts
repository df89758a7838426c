import { createHash, randomInt } from 'node:crypto';
import type { InviteStore } from '../store/invites.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Crockford's base32: no I, L, O or U, so that a code read aloud or typed on a phone is not mistaken. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** Four groups of five: 100 random bits. */
const GROUPS = 4;
const GROUP = 5;

export interface InviteOptions {
  /** Registrations the code allows; 1 when not given. */
  uses?: number;
  /** Days the code stays valid; 7 when not given. */
  days?: number;
}

/** Random characters of the alphabet above in groups joined by dashes: 100 bits, easy to read out and type. */
export function readableCode(): string {
  return Array.from({ length: GROUPS }, () => Array.from({ length: GROUP }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')).join('-');
}

/** The first group of a code: what a list of invites shows to tell them apart. */
const hintOf = (code: string): string => normalized(code).slice(0, GROUP);

/** Why an invite code did not let a registration through; each carries one sentence for the person. */
export class InviteRefusal extends Error {}

/** A code as it was meant: without spaces and dashes, in capitals, with the letters base32 leaves out read as the digits they look like. */
function normalized(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
}

/** Only this hash of a code is stored and compared: a code carries 100 random bits, so no slow hash is needed. */
export function inviteHash(code: string): string {
  return createHash('sha256').update(normalized(code)).digest('base64url');
}

/** Makes an invite code, stores its hash, and answers the code: the only time it is seen. */
export async function createInvite(store: InviteStore, options: InviteOptions, now: number): Promise<string> {
  const { uses = 1, days = 7 } = options;
  if (!Number.isSafeInteger(uses) || uses < 1) throw new RangeError('An invite allows at least one registration.');
  if (!Number.isFinite(days) || days <= 0) throw new RangeError('An invite stays valid for more than zero days.');
  const code = readableCode();
  await store.addInvite({ hash: inviteHash(code), hint: hintOf(code), usesLeft: uses, expiresAt: now + days * DAY_MS, createdAt: now });
  return code;
}

/**
 * Takes one use of the code for a registration and answers its hash, to give the use back should the
 * registration be refused after all; refuses a missing, unknown, used-up or expired code.
 */
export async function takeInvite(store: InviteStore, code: string | undefined, now: number): Promise<string> {
  if (code === undefined || normalized(code) === '') {
    throw new InviteRefusal('This server takes new registrations by invitation only: please enter the invite code you were given.');
  }
  const hash = inviteHash(code);
  if (!(await store.takeInvite(hash, now))) {
    throw new InviteRefusal('This invite code is not valid: it may be mistyped, used up, revoked or expired.');
  }
  return hash;
}

/** An invite as the operator's list shows it: never the code, only its first group. */
export interface InviteSummary {
  hint: string;
  usesLeft: number;
  createdAt: number;
  expiresAt: number;
  state: 'valid' | 'used up' | 'expired';
}

/** Every invite, the newest first, with whether it still lets anyone register at `now`. */
export async function listInvites(store: InviteStore, now: number): Promise<InviteSummary[]> {
  return (await store.invites()).map(({ hint, usesLeft, createdAt, expiresAt }) => ({
    hint,
    usesLeft,
    createdAt,
    expiresAt,
    state: expiresAt <= now ? 'expired' : usesLeft <= 0 ? 'used up' : 'valid',
  }));
}

/**
 * Revokes an invite by its whole code or by the first group that the list shows; refuses a code that finds
 * none, and a first group that several invites share.
 */
export async function revokeInvite(store: InviteStore, code: string): Promise<void> {
  const given = normalized(code);
  if (given.length === GROUPS * GROUP) {
    if (await store.revokeInvite(inviteHash(given))) return;
  } else if (given.length === GROUP) {
    const matching = (await store.invites()).filter((invite) => invite.hint === given);
    if (matching.length > 1) throw new InviteRefusal(`${matching.length} invites begin with ${given}: give the whole code.`);
    if (matching.length === 1 && (await store.revokeInvite(matching[0]!.hash))) return;
  }
  throw new InviteRefusal(`There is no invite with the code ${code.trim()}.`);
}
