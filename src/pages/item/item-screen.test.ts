/*
 * Holds the archive, lock and video item screens to one shared download behaviour, then checks
 * what sets them apart: the video player, the delete, the device folder and the names built from
 * server fields. Most tests go through `open`, which makes fresh fakes, mounts a screen on one
 * item and waits for its start-up promises. The fakes write overlays, downloads, alerts and player
 * events into one log, so comparing the whole log proves their order as well as their presence.
 * Tests that need something in place before the screen exists, such as a playing song or a stubbed
 * server answer, build the fakes themselves.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { PlatformKind } from '../../platform/app-platform';
import { DownloadResult } from '../../platform/file-transfer';
import { ServiceError } from '../../providers/auth.service';
import { FileKindName } from '../../providers/file-kinds';
import { ItemRecord } from '../../providers/records';
import { fakeFolders } from '../../testing/device-files-fake';
import { createScreen, deferred, settle, testSettings } from '../../testing/fakes';
import { ControlledPlatform, itemFakes } from '../../testing/item-fakes';
import { AviewPage } from '../aview/aview.page';
import { LviewPage } from '../lview/lview.page';
import { SongPlayer } from '../mview/song-player';
import { chooseDeviceFolderWhenReady } from '../shared/device-folders';
import { VviewPage } from '../vview/vview.page';
import { ItemScreen } from './item-screen';

/**
 * The screens turn this item into the local name "report.zip" and the URL `ServiceBaseUrl` +
 * `path`; its id 7 comes back as `uname` in the delete test.
 */
const report: ItemRecord = { id: 7, title: 'report', extention: 'zip', path: 'files/u1/archive/7.zip' };

/**
 * The headings end in "report" because the item's title follows the member's own text, so they
 * hold for the `report` item only. A row without `heading` stands for a screen with no tappable
 * heading in its body, and the tests below branch on that.
 */
const members: { page: Type<ItemScreen>; overlay: string; subPath: string; heading?: string }[] = [
  { page: AviewPage, overlay: 'Downloading the archive folder from the card...', subPath: 'skerry/archive/', heading: 'Download this file report' },
  { page: LviewPage, overlay: 'Downloading the lock folder from the card...', subPath: 'skerry/lock/', heading: 'Download this lock file report' },
  { page: VviewPage, overlay: 'Downloading the video folder from the card...', subPath: 'skerry/video/' },
];

async function open(page: Type<ItemScreen>, kind: PlatformKind, item: ItemRecord = report) {
  const t = itemFakes(kind);
  const screen = createScreen(page, t.providers, item);
  // The device folder arrives through a promise after construction. Without this wait
  // `storageDirectory1` would still be unset and a download would go to the bare "report.zip".
  await settle();
  return { ...t, ...screen, element: screen.fixture.nativeElement as HTMLElement };
}

describe.each(members)('$page.name', ({ page, overlay, subPath, heading }) => {
  // Only Android uses the member's `subPath`; iOS puts the file straight into the documents
  // directory, and the web target is the bare name because no folder is ever set there.
  it.each([
    ['android', fakeFolders.externalRoot + subPath + 'report.zip'],
    ['ios', fakeFolders.documents + 'report.zip'],
    ['web', 'report.zip'],
  ] as const)('on %s downloads the file URL to %s under the overlay, and shows nothing else', async (kind, target) => {
    const t = await open(page, kind);
    await t.component.download();
    expect(t.transfer.download).toHaveBeenCalledWith(testSettings.ServiceBaseUrl + report.path, target, expect.any(Function), expect.any(AbortSignal));
    // Equality on the whole log fixes the sequence: overlay up, transfer, overlay down. One extra
    // logged event would fail it too.
    expect(t.log).toEqual([`loading ${overlay}`, `download ${testSettings.ServiceBaseUrl}${report.path} -> ${target}`, `dismiss ${overlay}`]);
    expect(t.toasts.created).toHaveLength(0);
    expect(t.nav.push).not.toHaveBeenCalled();
  });

  it('closes the overlay of a failed download and shows no message; a second tap writes the same target again', async () => {
    const t = await open(page, 'android');
    // Rejects the first call only, so the second `download()` below meets the fake's normal
    // behaviour. The first await still resolves, because the screen catches the error and merely
    // logs a warning.
    t.transfer.download.mockRejectedValueOnce(new Error('no space left'));
    await t.component.download();
    expect(t.loading.open).toHaveLength(0);
    expect(t.toasts.created).toHaveLength(0);
    expect(t.alerts.created).toHaveLength(0);
    await t.component.download();
    const targets = t.transfer.download.mock.calls.map((call) => call[1]);
    // Comparing both entries with the first also proves that there were exactly two calls, and
    // that a retry does not invent a new name such as a numbered copy.
    expect(targets).toEqual([targets[0], targets[0]]);
  });

  it('ends the download on "Cancel" under the bar and closes the overlay with no message', async () => {
    const t = await open(page, 'android');
    // A real element takes the place of the usual fake overlay here, since the progress line and
    // its "Cancel" button are put into the overlay's own DOM. The markup below holds no button;
    // the one clicked later is added by the running download.
    const loading = Object.assign(document.createElement('ion-loading'), { present: async () => {}, dismiss: vi.fn(async () => true) });
    loading.innerHTML = `<div class="loading-wrapper"><div class="loading-content">${overlay}</div></div>`;
    t.loading.create.mockResolvedValueOnce(loading as never);
    const pending = deferred<DownloadResult>();
    // The fake transfer settles only through the abort signal. If "Cancel" did not reach that
    // signal, `pending` would stay open and `await done` would never return.
    t.transfer.download.mockImplementationOnce((_url, _target, _progress, signal) => {
      signal?.addEventListener('abort', () => pending.reject(new Error('The download was cancelled.')));
      return pending.promise;
    });
    const done = t.component.download();
    // Lets `download()` get past creating and presenting the overlay, so that the "Cancel" button
    // exists before the query.
    await settle();
    loading.querySelector<HTMLButtonElement>('.transfer-cancel')!.click();
    await done;
    expect(t.transfer.download.mock.calls[0]![3]!.aborted).toBe(true);
    // Cancelling only aborts the transfer; the single dismiss is the one that follows the caught
    // error, as after an ordinary failure.
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
    expect([t.toasts.created.length, t.alerts.created.length]).toEqual([0, 0]);
  });

  it('ignores a second tap on download while the first download runs', async () => {
    const t = await open(page, 'android');
    // Holding the first transfer open keeps the screen's one-at-a-time guard engaged while the
    // second tap arrives.
    const first = deferred<DownloadResult>();
    t.transfer.download.mockReturnValueOnce(first.promise);
    const done = t.component.download();
    await settle();
    // Taps whichever second control the screen has: the heading where there is one, otherwise the
    // title-bar button. Both lead to the same guarded action.
    (t.element.querySelector(heading ? 'h2' : 'ion-toolbar ion-button') as HTMLElement).click();
    await settle();
    expect(t.transfer.download).toHaveBeenCalledTimes(1);
    // The ignored tap must not raise an overlay either, as the guard wraps the whole action and
    // not just the transfer.
    expect(t.loading.created).toHaveLength(1);
    first.resolve({ uri: 'x' });
    await done;
    // Once the first run has ended the guard has to let go; a guard that stayed engaged would
    // leave the count at 1.
    await t.component.download();
    expect(t.transfer.download).toHaveBeenCalledTimes(2);
  });

  it('shows the title, whole, and an enabled download button in the title bar', async () => {
    const t = await open(page, 'android');
    expect(t.element.querySelector('ion-title.whole-title')?.textContent?.trim()).toBe('report');
    const button = t.element.querySelector('ion-toolbar ion-button') as HTMLIonButtonElement;
    expect(button.textContent?.trim()).toBe('download');
    expect(button.disabled).toBeFalsy();
    button.click();
    await settle();
    expect(t.transfer.download).toHaveBeenCalledTimes(1);
  });

  it('shows the whole title in an alert on a tap on the title', async () => {
    // Five repeats of 43 characters give a title of 215, ending in a space. The comparisons below
    // do not trim, so shortening or tidying the text would fail them.
    const long = { ...report, title: 'the minutes of the annual general meeting, '.repeat(5) };
    const t = await open(page, 'android', long);
    const title = t.element.querySelector('ion-title button.title-button') as HTMLButtonElement;
    expect([title.type, title.textContent]).toEqual(['button', long.title]);
    title.click();
    // The tap handler is not awaited by `click()`, so the alert may appear some turns later.
    await vi.waitFor(() => expect(t.alerts.created).toHaveLength(1));
    expect(t.alerts.created[0]!.options).toMatchObject({ message: long.title, buttons: ['OK'] });
    expect(t.transfer.download).not.toHaveBeenCalled();
  });

  // Decided while the tests are being collected: the video row registers no heading test at all,
  // rather than one that is skipped.
  if (heading) {
    it('starts the same download from a tap on its heading', async () => {
      const t = await open(page, 'android');
      const h2 = t.element.querySelector('h2') as HTMLElement;
      expect(h2.textContent?.trim()).toBe(heading);
      h2.click();
      await settle();
      expect(t.transfer.download.mock.calls.map((call) => call[1])).toEqual([fakeFolders.externalRoot + subPath + 'report.zip']);
    });
  }
});

describe('VviewPage player', () => {
  // `playsinline` matters on iPhones, where a video without it opens full screen when it starts.
  // Boolean attributes are tested by presence, since their value carries no meaning.
  it('plays the file URL inline with the poster, the platform controls and only metadata preloaded; no heading', async () => {
    const video: ItemRecord = { id: 'v1', title: 'holiday', extention: 'mp4', path: 'files/u1/video/v1.mp4' };
    const t = await open(VviewPage, 'ios', video);
    const player = t.element.querySelector('video') as HTMLVideoElement;
    expect(player.getAttribute('src')).toBe(testSettings.ServiceBaseUrl + video.path);
    expect(player.getAttribute('poster')).toBe('/assets/video-poster.svg');
    expect(player.hasAttribute('controls')).toBe(true);
    expect(player.getAttribute('preload')).toBe('metadata');
    expect(player.hasAttribute('playsinline')).toBe(true);
    expect(player.hasAttribute('webkit-playsinline')).toBe(true);
    expect(t.element.querySelector('ion-content h2')).toBeNull();
    expect(t.transfer.download).not.toHaveBeenCalled();
    // `toBe` demands the very object that was passed in, not an equal copy.
    expect((t.component as VviewPage).itemd).toBe(video);
  });
});

describe('VviewPage and the song that plays', () => {
  // `open` cannot serve here: the song has to be playing in the same injector before the screen is
  // constructed, or there would be nothing for the opening to pause.
  it('pauses the song when the screen opens, and again when the video starts after the song was resumed', async () => {
    const t = itemFakes('web');
    TestBed.configureTestingModule({ imports: [VviewPage], providers: t.providers });
    const songs = TestBed.inject(SongPlayer);
    songs.select('https://card.test/files/s.mp3', { id: 's', title: 'Blue hour', extention: 'mp3', path: 'files/s.mp3' });
    songs.setUp();
    const song = t.players.last;
    songs.play();
    song.report(2);
    const fixture = TestBed.createComponent(VviewPage);
    // The required input must be set before the first change detection, because `ngOnInit` reads
    // it and Angular throws on a required input without a value.
    fixture.componentRef.setInput('data', report);
    fixture.detectChanges();
    expect(song.playing).toBe(false);
    songs.play();
    // The event is dispatched by hand, so the test depends on the screen's listener and not on the
    // test DOM playing a video.
    (fixture.nativeElement as HTMLElement).querySelector('video')!.dispatchEvent(new Event('play'));
    expect(song.playing).toBe(false);
    // A single "create" entry shows that one player served throughout; the two "pause" entries
    // belong to the opening and to the video start.
    expect(t.log.filter((e) => e.startsWith('player1'))).toEqual(['player1 create watched', 'player1 play', 'player1 pause', 'player1 play', 'player1 pause']);
    songs.stop();
  });
});

describe('item fields', () => {
  it('take the name and the extension exactly as the server sent them', async () => {
    // Capitals, the space and the inner dot must all survive: "Q3 report" + "." + "TAR.GZ" gives
    // "Q3 report.TAR.GZ".
    const item: ItemRecord = { id: 1, title: 'Q3 report', extention: 'TAR.GZ', path: 'a/b' };
    const t = await open(AviewPage, 'android', item);
    const page = t.component as AviewPage;
    expect(page.mydaya).toBe(item);
    expect(page.mypath).toBe(`${testSettings.ServiceBaseUrl}a/b`);
    expect(page.myname).toBe('Q3 report.TAR.GZ');
  });

  // The check has to see the joined name, not its parts: title "." with an empty extension becomes
  // "..", the parent folder. The other rows carry a slash or a backslash, in the title or in the
  // extension.
  it.each([
    ['../../Download/evil', 'apk'],
    ['a\\b', 'zip'],
    ['report', 'zip/../../x'],
    ['.', ''],
  ])('refuse to write %j.%j outside the device folder: the overlay closes as on a failed download', async (title, extention) => {
    const t = await open(AviewPage, 'android', { id: 2, title, extention, path: 'files/u1/archive/2' });
    await t.component.download();
    // The target is worked out as an argument of the transfer call, inside the same `try`, so a
    // refused name ends in the `catch` before the transfer is ever called.
    expect(t.transfer.download).not.toHaveBeenCalled();
    expect(t.log).toEqual(['loading Downloading the archive folder from the card...', 'dismiss Downloading the archive folder from the card...']);
    expect(t.toasts.created).toHaveLength(0);
  });
});

describe('device folder choice', () => {
  // "picture" shares the folder of "lock"; the other kinds have one each.
  it.each([
    ['music', 'skerry/Music/'],
    ['video', 'skerry/video/'],
    ['document', 'skerry/Document/'],
    ['archive', 'skerry/archive/'],
    ['lock', 'skerry/lock/'],
    ['picture', 'skerry/lock/'],
  ] as [FileKindName, string][])('on Android puts %s under the external root at %s; on iOS in the documents directory', async (kind, subPath) => {
    const chosen: Record<string, string> = {};
    for (const platform of ['android', 'ios', 'web'] as const) {
      const t = itemFakes(platform);
      // The callback is the only thing that writes to `chosen`, so a platform without a device
      // folder leaves its key out, as the web does in the expected object.
      await chooseDeviceFolderWhenReady(t.platform, t.files, kind, (folder) => (chosen[platform] = folder));
    }
    expect(chosen).toEqual({ android: fakeFolders.externalRoot + subPath, ios: fakeFolders.documents });
  });

  it('runs only after construction, even on a platform that is ready already', async () => {
    const t = itemFakes('android');
    const { component } = createScreen(LviewPage, t.providers, report);
    // Read before any promise continuation can run: the folder must not be set synchronously, even
    // when the platform has nothing left to wait for.
    expect(component.storageDirectory1).toBeUndefined();
    await settle();
    expect(component.storageDirectory1).toBe(`${fakeFolders.externalRoot}skerry/lock/`);
  });

  it('leaves the folder unset until the platform is ready, and a download before that goes to the bare name', async () => {
    // This platform becomes ready only when the test says so, which opens a window for a download
    // with no folder yet.
    const platform = new ControlledPlatform('android');
    const t = itemFakes('android', platform);
    const { component } = createScreen(AviewPage, t.providers, report);
    await settle();
    expect(component.storageDirectory1).toBeUndefined();
    await component.download();
    platform.becomeReady();
    await settle();
    await component.download();
    // The target is computed anew at each download, so the same screen moves from the bare name to
    // the full path once the folder is known.
    expect(t.transfer.download.mock.calls.map((call) => call[1])).toEqual(['report.zip', `${fakeFolders.externalRoot}skerry/archive/report.zip`]);
  });

  it('sets nothing in a desktop browser', async () => {
    const t = await open(VviewPage, 'web');
    expect(t.component.storageDirectory1).toBeUndefined();
  });
});

describe('LviewPage delete', () => {
  // Searches the body only and matches the trimmed text, giving undefined when no such button is
  // rendered.
  const deleteButton = (t: Awaited<ReturnType<typeof open>>) =>
    [...t.element.querySelectorAll('ion-content ion-button')].find((b) => b.textContent?.trim() === 'Delete') as HTMLElement | undefined;

  // Change detection comes first because the button depends on a signal that is set after the
  // server's answer, later than the first render. The alert list must be empty on entry, since the
  // helper waits for a length of exactly 1 and presses the first entry.
  async function tapDelete(t: Awaited<ReturnType<typeof open>>, choice: string): Promise<void> {
    t.fixture.detectChanges();
    deleteButton(t)!.click();
    await vi.waitFor(() => expect(t.alerts.created).toHaveLength(1));
    await t.alerts.created[0]!.press(choice);
    await settle();
  }

  it('asks "Delete this lock file?" first; "Delete" sends piclock1 with the id under the overlay and goes back to the folder', async () => {
    const t = await open(LviewPage, 'android');
    expect(t.auth.offersDelete).toHaveBeenCalledWith('lock');
    await tapDelete(t, 'Delete');
    expect(t.alerts.created[0]!.options).toMatchObject({ header: 'Delete this lock file?', buttons: [{ text: 'Cancel' }, { text: 'Delete' }] });
    expect(t.auth.piclock1.mock.calls).toEqual([[{ uname: 7 }]]);
    // The screen is popped only after the overlay has closed, and only because the request
    // succeeded.
    expect(t.log).toEqual(['alert Delete this lock file?', 'alert closed Delete', 'loading Authenticating...', 'dismiss Authenticating...', 'pop']);
  });

  it('sends nothing on "Cancel", and toasts a failed delete, staying on the screen', async () => {
    const t = await open(LviewPage, 'android');
    await tapDelete(t, 'Cancel');
    expect(t.auth.piclock1).not.toHaveBeenCalled();
    // Empties the list so that `tapDelete` can wait for its one alert again on the same screen.
    t.alerts.created.length = 0;
    t.auth.piclock1.mockRejectedValueOnce(new ServiceError('The storage server refused the request: The lock folder is closed; please enter the lock password again.', 403));
    await tapDelete(t, 'Delete');
    expect(t.toasts.created.map((x) => x.options)).toEqual([
      { message: 'The storage server refused the request: The lock folder is closed; please enter the lock password again.', duration: 6000, position: 'bottom' },
    ]);
    // Covers both halves of the test: neither the cancelled question nor the refused request may
    // leave the screen.
    expect(t.nav.pop).not.toHaveBeenCalled();
  });

  it.each([
    ['the lock screen, where the server has no delete for the lock folder', LviewPage, false],
    ['the archive screen', AviewPage, true],
    ['the video screen', VviewPage, true],
  ] as const)('offers no Delete on %s', async (_case, page, serverOffers) => {
    const t = itemFakes('android');
    // Has to be stubbed before the screen is created, as `ngOnInit` already asks. Archive and
    // video get true on purpose: they must show no button even where the server would allow a
    // delete.
    t.auth.offersDelete.mockResolvedValue(serverOffers);
    const screen = createScreen<ItemScreen>(page, t.providers, report);
    await settle();
    // Renders the settled state; without it the absence of the button could simply mean that the
    // view was out of date.
    screen.fixture.detectChanges();
    const texts = [...(screen.fixture.nativeElement as HTMLElement).querySelectorAll('ion-content ion-button')].map((b) => b.textContent?.trim());
    expect(texts).not.toContain('Delete');
    // Only a member with a delete question asks the server, so the lock screen calls once and the
    // others not at all.
    expect(t.auth.offersDelete).toHaveBeenCalledTimes(page === LviewPage ? 1 : 0);
  });
});
