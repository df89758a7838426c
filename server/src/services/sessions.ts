import { sessionEnded } from '../sessions.js';
import type { SessionStore } from '../store/sessions.js';

/** A live session of a user as it may be shown: never its secret, nor the hash the store knows it by. */
export interface SessionSummary {
  /** Names the session for ending it: the first characters of its hash, which tell nothing of the secret. */
  id: string;
  createdAt: number;
  usedAt: number;
}

const ID_LENGTH = 16;

/** The id by which a session is shown and ended, from the hash the store keeps. */
export function sessionId(hash: string): string {
  return hash.slice(0, ID_LENGTH);
}

/** The user's live sessions, the newest first. */
export async function listSessions(store: SessionStore, userId: number, now: number): Promise<SessionSummary[]> {
  const sessions = await store.userSessions(userId);
  return sessions
    .filter((session) => !sessionEnded(session, now))
    .map(({ hash, createdAt, usedAt }) => ({ id: sessionId(hash), createdAt, usedAt }));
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
