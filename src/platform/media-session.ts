/** What the system's media controls (notification, lock screen, hardware keys) can ask of the song. */
export interface MediaSessionActions {
  play(): void;
  pause(): void;
  /** 15 seconds back. */
  seekBackward(): void;
  /** 15 seconds on. */
  seekForward(): void;
}

/** The Media Session actions that the app answers, each with the handler that answers it. */
export const MEDIA_SESSION_ACTIONS = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['seekbackward', 'seekBackward'],
  ['seekforward', 'seekForward'],
] as const satisfies readonly (readonly [MediaSessionAction, keyof MediaSessionActions])[];

/** The system's media controls of the song that the app holds. */
export abstract class MediaSessionControls {
  /** Shows `title` in the controls, whose buttons and keys call `actions` from now on. */
  abstract start(title: string, actions: MediaSessionActions): void;
  /** Whether the controls show the song as playing or as paused. */
  abstract setPlaying(playing: boolean): void;
  /** Takes the song off the controls. */
  abstract end(): void;
}
