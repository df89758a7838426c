import Bowser from 'bowser';
import { sessionEnded } from '../sessions.js';
import type { SessionStore } from '../store/sessions.js';
import { hasControlCharacter } from '../text.js';

/** A live session of a user as it may be shown: never its secret, nor the hash the store knows it by. */
export interface SessionSummary {
  /** Names the session for ending it: the first characters of its hash, which tell nothing of the secret. */
  id: string;
  createdAt: number;
  usedAt: number;
  /** The device as its sign-in's User-Agent named it. */
  label: string;
  /** True for the session of `current` in `listSessions`. */
  current: boolean;
}

const ID_LENGTH = 16;
/** What a session whose sign-in named no device it could be told by is shown as. */
export const UNKNOWN_DEVICE = 'Unknown device';
/** Real User-Agents are a few hundred characters; only their start is read. */
const AGENT_READ = 512;
const LABEL_LENGTH = 60;

/** The id by which a session is shown and ended, from the hash the store keeps. */
export function sessionId(hash: string): string {
  return hash.slice(0, ID_LENGTH);
}

/** The browser and the system a User-Agent names, as a person reads them ("Chrome on Android"). */
export function deviceLabel(userAgent: string | undefined): string {
  const agent = userAgent?.slice(0, AGENT_READ).trim() ?? '';
  if (agent === '') return UNKNOWN_DEVICE;
  const { browser, os } = Bowser.parse(agent);
  // An agent it does not know is named from its own text: keep that short and printable.
  const named = [browser.name, os.name].filter((part): part is string => part !== undefined && part !== '' && !hasControlCharacter(part));
  return named.length === 0 ? UNKNOWN_DEVICE : named.join(' on ').slice(0, LABEL_LENGTH);
}

/** The user's live sessions, the newest first; `current` is the hash of the caller's own, if any. */
export async function listSessions(store: SessionStore, userId: number, now: number, current?: string): Promise<SessionSummary[]> {
  const sessions = await store.userSessions(userId);
  return sessions
    .filter((session) => !sessionEnded(session, now))
    .map(({ hash, createdAt, usedAt, label }) => ({
      id: sessionId(hash),
      createdAt,
      usedAt,
      label: label ?? UNKNOWN_DEVICE,
      current: hash === current,
    }));
}

/** Ends one of the user's sessions, by its shown id, with its lock grants; false when the user has no such session. */
export async function endSession(store: SessionStore, userId: number, id: string): Promise<boolean> {
  const found = (await store.userSessions(userId)).find((session) => sessionId(session.hash) === id);
  return found !== undefined && (await store.deleteSession(found.hash));
}

/** Ends every session of the user (but the one of `keepHash`) with their lock grants; answers how many ended. */
export function endSessions(store: SessionStore, userId: number, keepHash?: string): Promise<number> {
  return store.deleteUserSessions(userId, keepHash);
}
