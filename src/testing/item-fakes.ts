/*
 * Builds the fakes that tests of item screens run on, with device services that act at once and
 * report to one event log. `itemFakes` layers them over the shared screen fakes and provides the
 * same instances it returns. Unlike the folder fakes, its transfer holds nothing back: uploads and
 * downloads succeed immediately. A test that needs to act before the platform is ready passes a
 * `ControlledPlatform` and calls `becomeReady` later.
 */
import { Provider } from '@angular/core';
import { vi } from 'vitest';
import { AppPlatform, PlatformKind } from '../platform/app-platform';
import { DeviceFiles } from '../platform/device-files';
import { FileOpener } from '../platform/file-opener';
import { FileTransfer } from '../platform/file-transfer';
import { MediaPlayerFactory } from '../platform/media-player';
import { MediaSessionControls } from '../platform/media-session';
import { PhotoViewer, ViewerImage, ViewerOptions } from '../platform/photo-viewer';
import { Timers } from '../platform/timers';
import { AuthService } from '../providers/auth.service';
import { fakeAuthService } from './auth-service-fake';
import { FakeDeviceFiles } from './device-files-fake';
import { Event, FakePlatform, screenFakes } from './fakes';
import { FakeFileTransfer } from './file-transfer-fake';
import { FakeMediaPlayerFactory, FakeMediaSession, FakeTimers } from './music-fakes';

export class FakePhotoViewer extends PhotoViewer {
  constructor(private readonly log: Event[]) {
    super();
  }
  /**
   * Only the URL enters the log; the options stay readable in the mock's recorded calls.
   */
  readonly show = vi.fn(async (image: ViewerImage, options: ViewerOptions) => {
    this.log.push(`viewer ${image.url}`);
    void options;
  });
}

export class FakeFileOpener extends FileOpener {
  constructor(private readonly log: Event[]) {
    super();
  }
  readonly open = vi.fn(async (uri: string, mimeType: string) => {
    this.log.push(`open ${uri} as ${mimeType}`);
  });
}

/** A platform whose ready signal the test gives when it chooses. */
export class ControlledPlatform extends FakePlatform {
  /**
   * Must stay declared above `whenReady`, whose executor assigns it during construction: under
   * standard class field semantics, a later declaration would reset it to `undefined`.
   */
  private signal!: () => void;
  private readonly whenReady = new Promise<void>((resolve) => (this.signal = resolve));
  override ready(): Promise<void> {
    return this.whenReady;
  }
  /**
   * Releases everyone waiting on `ready()`; later callers get the same, already resolved promise,
   * and a second call changes nothing.
   */
  becomeReady(): void {
    this.signal();
  }
}

/**
 * The fakes of an item screen test: the usual screen fakes plus the device services and `picdel1`,
 * and the music player's (the video screen pauses the song that plays).
 */
export function itemFakes(kind: PlatformKind = 'android', platform: FakePlatform = new FakePlatform(kind)) {
  const base = screenFakes(kind);
  const { log } = base;
  const fakes = {
    ...base,
    platform,
    transfer: new FakeFileTransfer(log),
    files: new FakeDeviceFiles(),
    viewer: new FakePhotoViewer(log),
    opener: new FakeFileOpener(log),
    auth: fakeAuthService(),
    players: new FakeMediaPlayerFactory(log),
    timers: new FakeTimers(),
  };
  // Angular takes the last provider of a token, so `platform` wins over the `AppPlatform` in
  // `base.providers`. The media session is not among the returned fakes; a test reaches it by
  // injecting `MediaSessionControls`.
  const providers: Provider[] = [
    ...base.providers,
    { provide: AppPlatform, useValue: platform },
    { provide: FileTransfer, useValue: fakes.transfer },
    { provide: DeviceFiles, useValue: fakes.files },
    { provide: PhotoViewer, useValue: fakes.viewer },
    { provide: FileOpener, useValue: fakes.opener },
    { provide: AuthService, useValue: fakes.auth },
    { provide: MediaPlayerFactory, useValue: fakes.players },
    { provide: Timers, useValue: fakes.timers },
    { provide: MediaSessionControls, useValue: new FakeMediaSession() },
  ];
  // Logs the record as JSON at the time of the call, then answers "deleted" in place of the
  // default `undefined`.
  fakes.auth.picdel1.mockImplementation(async (record) => (log.push(`picdel1 ${JSON.stringify(record)}`), 'deleted'));
  return { ...fakes, providers };
}
