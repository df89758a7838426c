import { inject, Injectable, InjectionToken } from '@angular/core';
import { MediaSession as MediaSessionPluginImpl, MediaSessionPlugin } from '@capgo/capacitor-media-session';
import { MEDIA_SESSION_ACTIONS, MediaSessionActions, MediaSessionControls } from './media-session';

/** The media session plugin, as a token so that tests can hand in a fake. */
export const MEDIA_SESSION_PLUGIN = new InjectionToken<MediaSessionPlugin>('Media session plugin', {
  providedIn: 'root',
  factory: () => MediaSessionPluginImpl,
});

/**
 * `@capgo/capacitor-media-session` on the phones: the web view does not hand its own Media Session
 * to the system, the plugin does (notification, lock screen, headset keys).
 */
@Injectable()
export class CapacitorMediaSession extends MediaSessionControls {
  private readonly plugin = inject(MEDIA_SESSION_PLUGIN);

  start(title: string, actions: MediaSessionActions): void {
    settle(this.plugin.setMetadata({ title }));
    for (const [action, handler] of MEDIA_SESSION_ACTIONS) settle(this.plugin.setActionHandler({ action }, () => actions[handler]()));
  }

  setPlaying(playing: boolean): void {
    settle(this.plugin.setPlaybackState({ playbackState: playing ? 'playing' : 'paused' }));
  }

  end(): void {
    settle(this.plugin.setPlaybackState({ playbackState: 'none' }));
    for (const [action] of MEDIA_SESSION_ACTIONS) settle(this.plugin.setActionHandler({ action }, null));
  }
}

/** The controls are a convenience: a call that fails leaves the song as it is. */
function settle(call: Promise<void>): void {
  call.catch((error: unknown) => console.warn('The media controls did not follow the song:', error));
}
