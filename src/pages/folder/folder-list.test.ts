/*
 * Checks five folder screens that share `FolderList` against fakes: loading, uploading, deleting,
 * opening an item and recovering from failures. What differs between the screens sits in the
 * `members` table, which the parameterised suites run through; the other suites pick one screen
 * that suits the case. Tests take fresh fakes from `setUp`, arrange the answer of the first load
 * and then call `open`, because creating the screen starts that load. The fakes record what was
 * requested and shown, and their shared `log` gives the order across overlays, uploads, alerts and
 * toasts. An upload and its alert stay pending until the test answers them, so a test starts
 * `uploadFile`, settles, answers, and awaits the promise last.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { TransferError } from '../../platform/file-transfer';
import { ServiceError } from '../../providers/auth.service';
import { ItemRecord } from '../../providers/records';
import { SessionEndedError } from '../../providers/session-end';
import { buttonLabel, deferred, screenName, settle } from '../../testing/fakes';
import { folderFakes, items } from '../../testing/folder-fakes';
import { BACK_AT_ROOT_EVENT } from '../../ui/navigation';
import { ArchivePage } from '../archive/archive.page';
import { DocumentPage } from '../document/document.page';
import { LockfolderPage } from '../lockfolder/lockfolder.page';
import { MusicPage } from '../music/music.page';
import { VideoPage } from '../video/video.page';
import { FolderList } from './folder-list';

/**
 * `list`, `remove` and `rowTap` are method names that the tests look up at run time, so renaming
 * such a method means changing the table too.
 */
interface MemberCase {
  page: Type<FolderList>;
  title: string;
  list: 'music1' | 'video1' | 'doc1' | 'archive1' | 'lock1';
  /**
   * The delete method of the auth fake, or undefined where the rows have no Delete swipe.
   * Undefined does not mean that nothing can be deleted: the row actions suite deletes on the lock
   * folder as well.
   */
  remove: 'picmus1' | 'picvideo1' | 'picdoc1' | 'piczip1' | undefined;
  /**
   * Null stands for a Delete option without a colour. The lock folder's value is not compared,
   * since it has no such option.
   */
  deleteColor: string | null;
  endpoint: string;
  /**
   * Whether a successful upload ends with a toast. It does not cover failures: the archive folder
   * has false here and still toasts a failed upload.
   */
  toast: boolean;
  /**
   * True for a back button in the title bar, false for a home button in its place.
   */
  back: boolean;
  rowTap: string;
  itemScreen: string;
}

const members: MemberCase[] = [
  { page: MusicPage, title: 'Music Folder', list: 'music1', remove: 'picmus1', deleteColor: null, endpoint: 'uploadmusic.php', toast: true, back: true, rowTap: 'selectplay', itemScreen: 'MviewPage' },
  { page: VideoPage, title: 'Video Folder', list: 'video1', remove: 'picvideo1', deleteColor: 'warning', endpoint: 'uploadvideo.php', toast: true, back: true, rowTap: 'myvideo', itemScreen: 'VviewPage' },
  { page: DocumentPage, title: 'Document Folder', list: 'doc1', remove: 'picdoc1', deleteColor: null, endpoint: 'uploaddoc.php', toast: true, back: true, rowTap: 'myclick', itemScreen: 'DviewPage' },
  { page: ArchivePage, title: 'Archive Folder', list: 'archive1', remove: 'piczip1', deleteColor: 'warning', endpoint: 'uploadzip.php', toast: false, back: true, rowTap: 'myclick', itemScreen: 'AviewPage' },
  { page: LockfolderPage, title: 'Lock Folder', list: 'lock1', remove: undefined, deleteColor: null, endpoint: 'uploadlock.php', toast: true, back: false, rowTap: 'myclick', itemScreen: 'LviewPage' },
];

/**
 * The fakes exist as soon as this returns, but the screen only after `open`, so answers set
 * between the two reach the first load. The default user name holds a space and an ampersand to
 * show where it must be encoded and where it must stay raw.
 */
function setUp<T extends FolderList>(page: Type<T>, userName = 'ann smith&co', namedItem?: string) {
  const t = folderFakes();
  const open = async () => {
    TestBed.configureTestingModule({ imports: [page], providers: t.providers });
    const fixture = TestBed.createComponent(page);
    // Both inputs are set before the first change detection, so the screen already has them when
    // it initialises. `open` is left unset, not set to undefined, when no item is named.
    fixture.componentRef.setInput('data', userName);
    if (namedItem !== undefined) fixture.componentRef.setInput('open', namedItem);
    fixture.detectChanges();
    const screen = { component: fixture.componentInstance, fixture };
    // This does not wait for a list answer that a test holds back: `open` then returns with the
    // load still running, which the empty-folder test relies on.
    await settle();
    await screen.fixture.whenStable();
    return { page: screen.component, element: screen.fixture.nativeElement as HTMLElement, fixture: screen.fixture };
  };
  // The spread copies references, so emptying `t.log` or changing `t.transfer` later reaches the
  // same objects that the fakes use.
  return { ...t, open };
}

/** Runs an upload up to the success alert, answers it with `body` and closes the alert. */
async function uploadAnswered(t: ReturnType<typeof setUp>, page: FolderList, body: string) {
  // Not awaited here: `uploadFile` finishes only after the alert is closed, so an await at this
  // point would hang. The second settle below gives the screen time to create the alert from the
  // answer.
  const done = page.uploadFile();
  await settle();
  t.transfer.uploads.at(-1)!.succeed(body);
  await settle();
  await t.alerts.created.at(-1)!.press('OK');
  await done;
}

describe.each(members)('$title', (m) => {
  it('loads the list with the user name under "Authenticating..." and shows one row a record', async () => {
    const t = setUp(m.page);
    t.auth[m.list].mockResolvedValue(items(3));
    const { page, element } = await t.open();
    // The request carries the raw user name; only the upload address encodes it. Exactly one call
    // also rules out a double load on opening.
    expect(t.auth[m.list]).toHaveBeenCalledExactlyOnceWith({ uname: 'ann smith&co' });
    expect(t.log.slice(0, 2)).toEqual(['loading Authenticating...', 'dismiss Authenticating...']);
    expect(page.data()).toEqual(items(3));
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(m.title);
    expect([...element.querySelectorAll('ion-label .row-title')].map((l) => l.textContent)).toEqual(['item 1', 'item 2', 'item 3']);
    expect([...element.querySelectorAll('ion-label .row-note')].map((l) => l.textContent)).toEqual(['bin', 'bin', 'bin']);
    // The two checks together ask for one control and the absence of the other: with `back` true
    // there is a back button and no home button, with false the reverse.
    expect(element.querySelector('ion-back-button') !== null).toBe(m.back);
    expect(element.querySelector('ion-toolbar ion-button.home') !== null).toBe(!m.back);
    expect(element.querySelector('ion-menu-button, ion-menu-toggle')).toBeNull();
    const options = [...element.querySelectorAll('ion-item-option')];
    // Without a swipe delete the rows are not wrapped in a sliding item at all, so both counts are
    // 0 for the lock folder.
    expect(element.querySelectorAll('ion-item-sliding')).toHaveLength(m.remove ? 3 : 0);
    expect(options).toHaveLength(m.remove ? 3 : 0);
    if (m.remove) {
      expect(options[0]!.textContent?.trim()).toBe('Delete');
      // An unset colour can read as undefined, which is folded into null to match the table.
      expect((options[0] as HTMLIonItemOptionElement).color ?? null).toBe(m.deleteColor);
    }
  });

  it(`uploads to ${m.endpoint} and ends ${m.toast ? 'with' : 'without'} the "Uploaded : " toast`, async () => {
    const t = setUp(m.page);
    const { page } = await t.open();
    // The path serves only to name the file: its last segment becomes `fileName`, while the bytes
    // are still read from the picked content URI.
    t.chooser.resolveNativePath.mockResolvedValue('/storage/emulated/0/Download/report final.pdf');
    await uploadAnswered(t, page, 'saved');
    const upload = t.transfer.uploads[0]!;
    expect(upload.source).toBe('content://picked/1');
    // The space becomes %20 and the ampersand %26. A raw ampersand would end the `uname` value
    // after "ann smith" and begin another parameter.
    expect(upload.url).toBe(`https://card.test/srv/${m.endpoint}?uname=ann%20smith%26co`);
    expect(upload.options).toMatchObject({ fileKey: 'file', fileName: 'report final.pdf' });
    // `toMatchObject` lets extra properties pass, so the exact set of keys is compared as well,
    // sorted to make their order irrelevant.
    expect(Object.keys(upload.options).sort()).toEqual(['fileKey', 'fileName', 'onProgress', 'onWaiting', 'signal']);
    expect(t.alerts.created.map((a) => a.options.message)).toEqual(['"saved"']);
    // One load comes from opening the screen and one from the finished upload.
    expect(t.auth[m.list]).toHaveBeenCalledTimes(2);
    expect(t.auth[m.list]).toHaveBeenLastCalledWith({ uname: 'ann smith&co' });
    expect(t.toasts.created.map((x) => x.options)).toEqual(
      m.toast ? [{ message: 'Uploaded : report final.pdf', duration: 6000, position: 'bottom' }] : [],
    );
  });

  it(`pushes ${m.itemScreen} with the tapped record through ${m.rowTap}`, async () => {
    const t = setUp(m.page);
    const { page } = await t.open();
    const item = items(1)[0]!;
    // The tap method has a different name on different screens, so it is called by name through a
    // cast instead of by clicking a row.
    await (page as unknown as Record<string, (i: ItemRecord) => Promise<void>>)[m.rowTap]!(item);
    expect(screenName(t.nav.push.mock.calls[0]![0])).toBe(m.itemScreen);
    expect(t.nav.push.mock.calls[0]![1]).toEqual({ data: item });
    // Still the one load from opening: pushing the item screen does not reload the list.
    expect(t.auth[m.list]).toHaveBeenCalledTimes(1);
  });
});

// The delete request carries the record id in the field `uname`, which holds the user name in a
// list request. The id must go out as it came: turning '07' into a number would send 7, which is
// another id.
it.each(members.filter((m) => m.remove !== undefined))('$title deletes by the record id, keeping the id type, then reloads with the user name', async (m) => {
  const t = setUp(m.page);
  t.auth[m.list].mockResolvedValue([{ id: '07', title: 'a', extention: 'x', path: 'p' }]);
  const { page } = await t.open();
  await page.removeItem({ id: '07', title: 'a', extention: 'x', path: 'p' });
  // This record is not in the loaded list, so the id must come from the argument and not from a
  // lookup among the rows.
  await page.removeItem({ id: 7, title: 'b', extention: 'x', path: 'p' });
  expect(t.auth[m.remove!].mock.calls).toEqual([[{ uname: '07' }], [{ uname: 7 }]]);
  expect(t.auth[m.list].mock.calls).toEqual([[{ uname: 'ann smith&co' }], [{ uname: 'ann smith&co' }], [{ uname: 'ann smith&co' }]]);
  // The delete must not write the id into `musData`; otherwise the reload after it would ask for
  // the files of a user called 7.
  expect(page.musData).toEqual({ uname: 'ann smith&co' });
});

describe('FolderList rows and empty folders', () => {
  it('tells "t.wav" from "t.ogg" by the extension note, and shows none for an empty extension', async () => {
    const t = setUp(MusicPage);
    t.auth.music1.mockResolvedValue([
      { id: 1, title: 't', extention: 'wav', path: 'a' },
      { id: 2, title: 't', extention: 'ogg', path: 'b' },
      { id: 3, title: 'bare', extention: '', path: 'c' },
    ]);
    const { element } = await t.open();
    // A missing note element gives null, whereas an element with no text would give an empty
    // string, so the last row proves that no note is rendered.
    const rows = [...element.querySelectorAll('ion-label')].map((l) => [l.querySelector('.row-title')?.textContent, l.querySelector('.row-note')?.textContent ?? null]);
    expect(rows).toEqual([['t', 'wav'], ['t', 'ogg'], ['bare', null]]);
  });

  const emptyLine = (element: HTMLElement) => element.querySelector('.empty-line')?.textContent?.trim() ?? null;

  // Walks one screen through a pending load, an empty answer, a failed reload and a load with a
  // row. The line may show only in the second state, because the other states either do not tell
  // that the folder is empty or show that it is not.
  it('says how to fill a folder only after a successful load with no rows', async () => {
    const t = setUp(DocumentPage);
    // Holding the first answer back makes the state before any result observable.
    const first = deferred<ItemRecord[]>();
    t.auth.doc1.mockReturnValueOnce(first.promise);
    const { page, element, fixture } = await t.open();
    expect(emptyLine(element)).toBeNull();
    first.resolve([]);
    await settle();
    await fixture.whenStable();
    expect(emptyLine(element)).toBe('No files yet. Tap Upload to add one.');
    // There are still no rows after this failure, yet the line has to go: the latest load no
    // longer confirms an empty folder.
    t.auth.doc1.mockRejectedValueOnce(new ServiceError('No connection.', 0));
    await page.dbsavemusic();
    await fixture.whenStable();
    expect(emptyLine(element)).toBeNull();
    t.auth.doc1.mockResolvedValueOnce(items(1));
    await page.dbsavemusic();
    await fixture.whenStable();
    expect(emptyLine(element)).toBeNull();
  });

  it('shows no line after a failed first load', async () => {
    const t = setUp(LockfolderPage);
    t.auth.lock1.mockRejectedValueOnce(new ServiceError('No connection.', 0));
    const { element } = await t.open();
    expect(emptyLine(element)).toBeNull();
  });
});

describe('FolderList delete taps', () => {
  it('sends one delete for two quick taps on Delete', async () => {
    const t = setUp(ArchivePage);
    t.auth.archive1.mockResolvedValue(items(2));
    const { page } = await t.open();
    // The first delete is kept unanswered so that the second tap falls while it is running.
    const answer = deferred<unknown>();
    t.auth.piczip1.mockReturnValueOnce(answer.promise);
    const first = page.removeItem(items(1)[0]!);
    const second = page.removeItem(items(2)[1]!);
    await settle();
    answer.resolve('deleted');
    await Promise.all([first, second]);
    // Only record 1 was sent. The tap on record 2 is dropped, not queued, which is why the list is
    // loaded just twice: on opening and after the one delete.
    expect(t.auth.piczip1.mock.calls).toEqual([[{ uname: 1 }]]);
    expect(t.auth.archive1).toHaveBeenCalledTimes(2);
    // With the first delete finished the screen accepts taps again, so the same record now goes
    // through as the second call.
    await page.removeItem(items(2)[1]!);
    expect(t.auth.piczip1).toHaveBeenCalledTimes(2);
  });

  it('closes the slid-open row of a failed delete, and leaves a deleted one to the reload', async () => {
    const t = setUp(MusicPage);
    t.auth.music1.mockResolvedValue(items(2));
    const { page } = await t.open();
    const row = { close: vi.fn(async () => true) };
    // Rejects once only, so the second `removeItem` below succeeds with the same row.
    t.auth.picmus1.mockRejectedValueOnce(new ServiceError('The storage server refused the request: No such file.', 404));
    await page.removeItem(items(1)[0]!, row);
    expect(row.close).toHaveBeenCalledTimes(1);
    await page.removeItem(items(1)[0]!, row);
    // The count stays at 1 because a successful delete does not close the row; the reload replaces
    // the rows anyway.
    expect(row.close).toHaveBeenCalledTimes(1);
  });
});

describe('LockfolderPage way home', () => {
  it('makes the home screen the root from the home control at the start of its title bar', async () => {
    const t = setUp(LockfolderPage);
    const { element } = await t.open();
    const home = element.querySelector('ion-toolbar ion-buttons[slot="start"] ion-button.home') as HTMLElement;
    expect(home.querySelector('ion-icon')?.getAttribute('name')).toBe('home');
    home.click();
    await vi.waitFor(() => expect(t.nav.setRoot).toHaveBeenCalled());
    expect(t.nav.setRoot.mock.calls.map(([screen, params]) => [screenName(screen), params])).toEqual([['HomePage', undefined]]);
  });

  it('goes home the same way on the back key, which then does not leave the app', async () => {
    const t = setUp(LockfolderPage);
    const { element } = await t.open();
    // `dispatchEvent` returns false when a listener has called `preventDefault` on a cancelable
    // event. That is how the screen says it has handled the back key; without `cancelable` the
    // result would be true whatever the screen did.
    const atRoot = new CustomEvent(BACK_AT_ROOT_EVENT, { cancelable: true });
    expect(element.dispatchEvent(atRoot)).toBe(false);
    await vi.waitFor(() => expect(t.nav.setRoot).toHaveBeenCalled());
    expect(t.nav.setRoot.mock.calls.map(([screen]) => screenName(screen))).toEqual(['HomePage']);
  });
});

describe('FolderList upload chain', () => {
  it('closes the alert before the overlay, then reloads and toasts', async () => {
    const t = setUp(MusicPage, 'ann');
    const { page } = await t.open();
    // Emptied in place, since the fakes write to this same array. It removes the entries of the
    // first load, so the slices below count from the start of the upload.
    t.log.length = 0;
    const done = page.uploadFile();
    await settle();
    expect(t.log).toEqual(['loading Uploading...', 'upload song.mp3']);
    t.transfer.uploads[0]!.succeed('ok');
    await settle();
    expect(t.log.slice(2)).toEqual(['alert "ok"']);
    // The upload overlay is still open behind the alert and goes only after OK.
    expect(t.loading.open.map((l) => l.options.message)).toEqual(['Uploading...']);
    await t.alerts.created[0]!.press('OK');
    await done;
    // The toast does not wait for the reload to finish: it appears between the opening and the
    // closing of the "Authenticating..." overlay.
    expect(t.log.slice(3)).toEqual(['alert closed OK', 'dismiss Uploading...', 'loading Authenticating...', 'toast Uploaded : song.mp3', 'dismiss Authenticating...']);
    expect(page.uri).toBe('content://picked/1');
    expect(page.fileName).toBe('song.mp3');
  });

  // The name is the text after the last "/", or the whole path without one, and spaces stay as
  // they are. The body is shown JSON-encoded, so a line break appears as a backslash and an n, and
  // an empty body as two quotes. An empty body still counts as success.
  it.each([
    ['a path without "/"', 'plain-name.mp3', 'ok', 'plain-name.mp3', '"ok"'],
    ['a body with quotes, a backslash and a line break', '/a/b/x.mp3', 'say "hi"\\\n', 'x.mp3', '"say \\"hi\\"\\\\\\n"'],
    ['an empty body', 'file:///x/y z.mp3', '', 'y z.mp3', '""'],
  ])('names the file and shows the body as a JSON string for %s', async (_case, nativePath, body, fileName, alertText) => {
    const t = setUp(MusicPage, 'ann');
    const { page } = await t.open();
    t.chooser.resolveNativePath.mockResolvedValue(nativePath);
    await uploadAnswered(t, page, body);
    expect(t.transfer.uploads[0]!.options.fileName).toBe(fileName);
    expect(t.alerts.created[0]!.options.message).toBe(alertText);
    expect(t.toasts.messages).toEqual([`Uploaded : ${fileName}`]);
  });

  it.each([
    ['the chooser fails', (t: ReturnType<typeof setUp>) => t.chooser.open.mockRejectedValue(new Error('No file manager on this phone.')), 'No file manager on this phone.'],
    ['the path resolver fails', (t: ReturnType<typeof setUp>) => t.chooser.resolveNativePath.mockRejectedValue(new Error('That file has no path.')), 'That file has no path.'],
  ])('shows an alert and uploads nothing when %s', async (_case, arrange, text) => {
    const t = setUp(VideoPage);
    const { page } = await t.open();
    // Arranged after `open`, as only the upload uses these fakes.
    arrange(t);
    const done = page.uploadFile();
    await settle();
    expect(t.alerts.created.map((a) => [a.options.message, a.options.buttons])).toEqual([[text, ['OK']]]);
    await t.alerts.created[0]!.press('OK');
    await done;
    expect(t.transfer.upload).not.toHaveBeenCalled();
    // The only overlay is the one of the first load: "Uploading..." may appear only once the file
    // is chosen and its path resolved.
    expect(t.loading.created.map((l) => l.options.message)).toEqual(['Authenticating...']);
    expect(t.toasts.created).toHaveLength(0);
  });

  it('does nothing when the choice is cancelled', async () => {
    const t = setUp(DocumentPage);
    const { page } = await t.open();
    t.chooser.open.mockResolvedValue(undefined);
    // Can be awaited directly, because a cancelled choice, reported as undefined, opens no alert
    // that would need a tap.
    await page.uploadFile();
    expect(t.chooser.resolveNativePath).not.toHaveBeenCalled();
    expect(t.transfer.upload).not.toHaveBeenCalled();
    expect(t.alerts.created).toHaveLength(0);
  });

  it('dismisses the overlay and toasts a failed upload without a reload', async () => {
    const t = setUp(ArchivePage);
    const { page } = await t.open();
    const done = page.uploadFile();
    await settle();
    t.transfer.uploads[0]!.fail(new Error('The storage server refused the upload: the file is too large.'));
    await done;
    // The overlay closes before the toast appears. A failure skips the alert, so nothing has to be
    // confirmed first.
    expect(t.log.slice(-2)).toEqual(['dismiss Uploading...', 'toast The storage server refused the upload: the file is too large.']);
    expect(t.toasts.created[0]!.options).toEqual({ message: 'The storage server refused the upload: the file is too large.', duration: 6000, position: 'bottom' });
    expect(t.alerts.created).toHaveLength(0);
    expect(t.auth.archive1).toHaveBeenCalledTimes(1);
  });

  it('moves a progress bar under the unchanged "Uploading..." text of a real overlay', async () => {
    const t = setUp(MusicPage);
    const { page } = await t.open();
    // The usual fake overlay is replaced by an element with the inner markup into which the screen
    // inserts its bar. `present` and `dismiss` are supplied by hand because the screen calls them.
    const overlay = document.createElement('ion-loading');
    const wrapper = document.createElement('div');
    wrapper.className = 'loading-wrapper';
    wrapper.innerHTML = '<div class="loading-content">Uploading...</div>';
    overlay.appendChild(wrapper);
    Object.assign(overlay, { present: async () => {}, dismiss: async () => true });
    // Queued after `open`; earlier, the overlay of the first list load would have taken it.
    t.loading.create.mockResolvedValueOnce(overlay as never);
    // Left unfinished on purpose, as only the state during the transfer is checked.
    void page.uploadFile();
    await settle();
    // 25 of 100 bytes gives the bar value 0.25, a fraction and not a percentage.
    t.transfer.uploads[0]!.options.onProgress!(25, 100);
    const bar = wrapper.querySelector('ion-progress-bar') as HTMLIonProgressBarElement;
    expect(bar.value).toBe(0.25);
    expect(wrapper.querySelector('.loading-content')?.textContent).toBe('Uploading...');
  });
});

describe('the upload\'s Cancel', () => {
  /** A real overlay element, so that the line and its button under the bar can be pressed. */
  function realOverlay(t: ReturnType<typeof setUp>) {
    // The next `loading.create` call takes this element, so call it after `open` and directly
    // before the upload it is meant for.
    const overlay = Object.assign(document.createElement('ion-loading'), { present: async () => {}, dismiss: async () => true });
    overlay.innerHTML = '<div class="loading-wrapper"><div class="loading-content">Uploading...</div></div>';
    t.loading.create.mockResolvedValueOnce(overlay as never);
    return overlay;
  }

  it('aborts the request, closes the overlay with "The upload was cancelled." and reloads nothing', async () => {
    const t = setUp(VideoPage, 'ann');
    const { page } = await t.open();
    const overlay = realOverlay(t);
    const dismissed = vi.spyOn(overlay, 'dismiss');
    const done = page.uploadFile();
    await settle();
    // 412,000,000 of 1,000,000,000 bytes is 41.2 percent, shown as 41%. The sizes use decimal
    // units, hence 412 MB and 1.0 GB.
    t.transfer.uploads[0]!.options.onProgress!(412_000_000, 1_000_000_000);
    expect(overlay.querySelector('.transfer-text')?.textContent).toBe('41% · 412 MB of 1.0 GB');
    overlay.querySelector<HTMLButtonElement>('.transfer-cancel')!.click();
    // The test does not fail the upload itself: the abort from the button is enough to end it.
    await done;
    expect(t.transfer.uploads[0]!.options.signal?.aborted).toBe(true);
    expect(t.log.at(-1)).toBe('toast The upload was cancelled.');
    // This overlay does not write to `t.log`, so the order is compared through the call order of
    // the two mocks.
    expect(dismissed).toHaveBeenCalledBefore(t.toasts.create);
    expect(t.alerts.created).toHaveLength(0);
    expect(t.auth.video1).toHaveBeenCalledTimes(1);
  });

  it('drops Cancel once the server has answered, and offers none where the platform cannot abort an upload', async () => {
    const t = setUp(MusicPage, 'ann');
    const { page } = await t.open();
    const overlay = realOverlay(t);
    void page.uploadFile();
    await settle();
    expect(overlay.querySelector('.transfer-cancel')).not.toBeNull();
    t.transfer.uploads[0]!.succeed('ok');
    await settle();
    // The overlay still stands behind the alert here, but with the answer in there is no request
    // left to abort.
    expect(overlay.querySelector('.transfer-cancel')).toBeNull();
    await t.alerts.created[0]!.press('OK');
    // Changed between two uploads of the same screen, so the flag has to be read for each upload,
    // not once at creation.
    Object.assign(t.transfer, { cancelsUploads: false });
    const second = realOverlay(t);
    void page.uploadFile();
    await settle();
    // The progress line stays; only its button is missing.
    expect([second.querySelector('.transfer-line') !== null, second.querySelector('.transfer-cancel')]).toEqual([true, null]);
  });
});

describe('LockfolderPage and its grant', () => {
  // The refusal arrives as a `ServiceError` from the list and as a `TransferError` from the
  // upload, both with status 403, and must lead to the same place. The list case has no upload
  // step, hence the undefined.
  it.each([
    ['list', (t: ReturnType<typeof setUp>) => t.auth.lock1.mockRejectedValue(new ServiceError('The lock folder is closed.', 403)), undefined],
    ['upload', () => undefined, (t: ReturnType<typeof setUp>) => t.transfer.uploads[0]!.fail(new TransferError('The lock folder is closed.', 403))],
  ] as const)('answers a refused grant on the %s by going back to the lock password above home', async (_call, failList, failUpload) => {
    const t = setUp(LockfolderPage, 'ann');
    failList(t);
    const { page } = await t.open();
    if (failUpload) {
      const done = page.uploadFile();
      await settle();
      failUpload(t);
      await done;
    }
    await vi.waitFor(() => expect(t.nav.setPages).toHaveBeenCalled());
    // The whole stack is replaced, with home at the bottom and the password screen on top. The
    // user name goes along because that screen takes it as `data`.
    expect(t.nav.setPages.mock.calls[0]![0].map((p) => [screenName(p.component), p.componentProps?.data])).toEqual([['HomePage', undefined], ['LockpwdPage', 'ann']]);
    expect(t.auth.closeLockFolder).toHaveBeenCalled();
    expect(t.toasts.created).toHaveLength(0);
  });

  it('drops the grant when the folder is left, and keeps other refusals as toasts', async () => {
    const t = setUp(LockfolderPage, 'ann');
    // Status 0 is not a refused grant, so the screen stays where it is, shows a toast and keeps
    // the grant until it is destroyed.
    t.auth.lock1.mockRejectedValue(new ServiceError('No connection.', 0));
    const { fixture } = await t.open();
    expect(t.toasts.messages).toEqual(['No connection.']);
    expect(t.auth.closeLockFolder).not.toHaveBeenCalled();
    fixture.destroy();
    expect(t.auth.closeLockFolder).toHaveBeenCalledTimes(1);
    expect(t.nav.setPages).not.toHaveBeenCalled();
  });
});

describe('FolderList list and delete failures', () => {
  it('adds no toast of its own to a request refused because the session ended: the app root says so', async () => {
    const t = setUp(MusicPage);
    t.auth.music1.mockRejectedValue(new SessionEndedError());
    await t.open();
    expect(t.toasts.created).toHaveLength(0);
    // The session error suppresses the toast only; the loading overlay must still be closed.
    expect(t.loading.open).toHaveLength(0);
  });

  it.each(members)('$title treats a list answer that is not an array as a failed load: toast, rows kept', async (m) => {
    const t = setUp(m.page);
    t.auth[m.list].mockResolvedValueOnce(items(2));
    const { page, element } = await t.open();
    // An object, a string and null are all answers that arrive without an error but cannot be
    // shown as rows. Each adds one toast, three in all, and the two rows loaded first survive.
    for (const answer of [{ error: 'x' }, 'files', null]) {
      t.auth[m.list].mockResolvedValueOnce(answer as never);
      await page.dbsavemusic();
    }
    expect(page.data()).toEqual(items(2));
    expect(element.querySelectorAll('ion-label')).toHaveLength(2);
    expect(t.toasts.created.map((x) => x.options)).toEqual(
      Array(3).fill({ message: 'The storage server sent a file list that the app cannot read.', duration: 6000, position: 'bottom' }),
    );
    expect(t.loading.open).toHaveLength(0);
  });

  it('keeps the rows and toasts when a delete fails, without a reload', async () => {
    const t = setUp(VideoPage);
    t.auth.video1.mockResolvedValue(items(2));
    const { page } = await t.open();
    t.auth.picvideo1.mockRejectedValue(new ServiceError('The storage server refused the request: No such file.', 404));
    await page.removeItem(items(1)[0]!);
    // The delete overlay is gone before the toast, and no second "Authenticating..." follows,
    // since a failed delete starts no reload.
    expect(t.log.slice(-3)).toEqual(['loading Authenticating...', 'dismiss Authenticating...', 'toast The storage server refused the request: No such file.']);
    expect(t.auth.video1).toHaveBeenCalledTimes(1);
    expect(page.data()).toEqual(items(2));
  });

  it('keeps the rows of an earlier load when a reload fails, and shows none after a failed first load', async () => {
    const t = setUp(MusicPage);
    t.auth.music1.mockRejectedValueOnce(new ServiceError('No connection.', 0));
    const { page, element } = await t.open();
    expect(page.data()).toEqual([]);
    expect(element.querySelectorAll('ion-item')).toHaveLength(0);
    t.auth.music1.mockResolvedValueOnce(items(2));
    await page.dbsavemusic();
    // The delete goes through here and only the reload after it fails, so the list keeps both
    // rows, the deleted one included.
    t.auth.music1.mockRejectedValueOnce(new ServiceError('No connection.', 0));
    await page.removeItem(items(1)[0]!);
    expect(page.data()).toEqual(items(2));
    expect(t.toasts.messages).toEqual(['No connection.', 'No connection.']);
    expect(t.loading.open).toHaveLength(0);
  });
});

describe('FolderList after a failed load', () => {
  // Gives the sentence and the button text as a pair, or null when the retry block is not
  // rendered.
  const retryLine = (element: HTMLElement) => {
    const line = element.querySelector('app-list-retry');
    return line ? [line.querySelector('p')?.textContent, line.querySelector('ion-button')?.textContent?.trim()] : null;
  };

  it.each(members)('$title shows the sentence and Try again in place of no rows, and loads again from it', async (m) => {
    const t = setUp(m.page);
    t.auth[m.list].mockRejectedValueOnce(new ServiceError('The storage server cannot be reached.', 0));
    const { element, fixture } = await t.open();
    expect(retryLine(element)).toEqual(['The storage server cannot be reached.', 'Try again']);
    expect(t.toasts.messages).toEqual(['The storage server cannot be reached.']);
    // Queued before the click, because the click starts the next load.
    t.auth[m.list].mockResolvedValueOnce(items(2));
    (element.querySelector('app-list-retry ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(t.auth[m.list]).toHaveBeenCalledTimes(2));
    await settle();
    await fixture.whenStable();
    expect(retryLine(element)).toBeNull();
    expect(element.querySelectorAll('.row-title')).toHaveLength(2);
  });

  // The failure is the same as above, but one row is on display, and the retry block only fills
  // the place of missing rows.
  it('offers no Try again while the rows of an earlier load stay on display', async () => {
    const t = setUp(MusicPage);
    t.auth.music1.mockResolvedValueOnce(items(1));
    const { page, element, fixture } = await t.open();
    t.auth.music1.mockRejectedValueOnce(new ServiceError('No connection.', 0));
    await page.dbsavemusic();
    await fixture.whenStable();
    expect(retryLine(element)).toBeNull();
  });
});

describe('FolderList with an item named by the address', () => {
  // The name from the address is a string while these records have numeric ids, so '2' must match
  // the id 2. The list holds ids 1 to 3, which leaves '9' without a match.
  it.each([
    ['opens the item once its list holds it', '2', ['push MviewPage']],
    ['stays on the folder when the list does not hold it', '9', []],
  ])('%s', async (_case, id, pushes) => {
    const t = setUp(MusicPage, 'ann', id);
    t.auth.music1.mockResolvedValue(items(3));
    const { page } = await t.open();
    await vi.waitFor(() => expect(t.log.filter((e) => e.startsWith('push'))).toEqual(pushes));
    if (pushes.length > 0) expect(t.nav.push.mock.calls[0]![1]).toEqual({ data: items(3).find((i) => String(i.id) === id) });
    // A later load must not open the item again, or the user would be sent back to it after a
    // reload.
    await page.dbsavemusic();
    await settle();
    expect(t.log.filter((e) => e.startsWith('push'))).toEqual(pushes);
  });
});

describe.each(members)('$title row actions', (m) => {
  it('offers each row\'s Delete through a button "More actions for NAME", which deletes as the swipe does', async () => {
    const t = setUp(m.page);
    // The second record has no extension, so its label must be the bare title without a trailing
    // dot, next to "item 1.bin" for the first.
    t.auth[m.list].mockResolvedValue([...items(1), { id: 'b', title: 'bare', extention: '', path: 'files/b' }]);
    const { page, element } = await t.open();
    const buttons = [...element.querySelectorAll('.row > ion-button.row-actions')];
    expect(buttons.map(buttonLabel)).toEqual(['More actions for item 1.bin', 'More actions for bare']);
    // The lock folder has the buttons but no sliding rows, so the button is its way to delete from
    // the list.
    expect(element.querySelectorAll('ion-item-sliding')).toHaveLength(m.remove ? 2 : 0);
    (buttons[0] as HTMLElement).click();
    await vi.waitFor(() => expect(t.sheets.created).toHaveLength(1));
    expect(t.sheets.created[0]!.options).toEqual({
      header: 'item 1.bin',
      buttons: [{ text: 'Delete', role: 'destructive', data: 0 }, { text: 'Cancel', role: 'cancel' }],
    });
    await t.sheets.created[0]!.press('Delete');
    // Read from the screen and not from `m.remove`, which is undefined for the lock folder.
    const remove = page.fileKind.delete.operation;
    await vi.waitFor(() => expect(t.auth[m.list]).toHaveBeenCalledTimes(2));
    expect(t.auth[remove].mock.calls).toEqual([[{ uname: 1 }]]);
  });

  it('sends nothing on "Cancel"', async () => {
    const t = setUp(m.page);
    const { page } = await t.open();
    // Stays pending until the action sheet is answered, so it is awaited only after the press.
    const done = page.openRowActions(items(1)[0]!);
    await settle();
    await t.sheets.created[0]!.press('Cancel');
    await done;
    expect(t.auth[page.fileKind.delete.operation]).not.toHaveBeenCalled();
    expect(t.auth[m.list]).toHaveBeenCalledTimes(1);
  });
});

describe('LockfolderPage delete', () => {
  it('shows no actions button where the server has no delete for the lock folder', async () => {
    const t = setUp(LockfolderPage);
    // Set before `open`, as the screen asks while it loads. The row actions suite leaves the
    // fake's own answer in place and finds the buttons on this screen.
    t.auth.offersDelete.mockResolvedValue(false);
    t.auth.lock1.mockResolvedValue(items(2));
    const { element } = await t.open();
    expect(t.auth.offersDelete).toHaveBeenCalledWith('lock');
    expect(element.querySelectorAll('.row-title')).toHaveLength(2);
    expect(element.querySelectorAll('ion-button.row-actions')).toHaveLength(0);
  });

  it('drops the row of a file of its kind deleted on the item screen above, without a reload', async () => {
    const t = setUp(LockfolderPage);
    t.auth.lock1.mockResolvedValue(items(3));
    const { page } = await t.open();
    t.auth.deleted.next({ kind: 'archive', id: 2 });
    t.auth.deleted.next({ kind: 'lock', id: 2 });
    // Of the records 1, 2 and 3 the second is gone and the others keep their order; `items(1,
    // 3)[0]` is record 3. The row is removed from the loaded list itself, so the load count stays
    // at 1.
    expect(page.data()).toEqual([items(1)[0], items(1, 3)[0]]);
    expect(t.auth.lock1).toHaveBeenCalledTimes(1);
  });
});
