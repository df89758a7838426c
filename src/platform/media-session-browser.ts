/*
 * Shows the playing title and its buttons in the browser's media controls. start sets the title
 * and connects the actions, setPlaying keeps the shown state in step, and end clears all of it.
 * Each does nothing when the browser has no media session.
 */
import { DOCUMENT, inject, Injectable } from '@angular/core';
import { MEDIA_SESSION_ACTIONS, MediaSessionActions, MediaSessionControls } from './media-session';

/** The browser's Media Session API; a browser without it shows no controls. */
@Injectable()
export class BrowserMediaSession extends MediaSessionControls {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly session: MediaSession | undefined = this.window?.navigator.mediaSession;

  start(title: string, actions: MediaSessionActions): void {
    const session = this.session;
    if (session === undefined || this.window === null) return;
    session.metadata = new this.window.MediaMetadata({ title });
    // The handler is looked up in `actions` at each press, not now, and is called as its method,
    // so `this` stays right.
    for (const [action, handler] of MEDIA_SESSION_ACTIONS) this.handle(action, () => actions[handler]());
  }

  setPlaying(playing: boolean): void {
    if (this.session) this.session.playbackState = playing ? 'playing' : 'paused';
  }

  end(): void {
    const session = this.session;
    if (session === undefined) return;
    session.metadata = null;
    session.playbackState = 'none';
    // A null handler takes the action off the controls again.
    for (const [action] of MEDIA_SESSION_ACTIONS) this.handle(action, null);
  }

  /** A browser that does not know an action throws; the other actions still work. */
  private handle(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    try {
      this.session?.setActionHandler(action, handler);
    } catch (error) {
      console.warn(`The media controls do not offer ${action}:`, error);
    }
  }
}
