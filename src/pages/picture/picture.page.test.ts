/*
 * Renders the picture grid screen over fakes of the service client, picker, transfers, overlays
 * and navigation, and follows it from the first load through batch uploads to deleting one
 * picture. `open` returns the fakes with one load already behind them, so the pic1 call counts in
 * its tests start at 1. An upload stays pending until a test calls `succeed` or `fail` on it,
 * which lets a test choose the order in which a batch finishes. `settle` and `vi.waitFor` stand
 * between an action and its check, because the screen does much of its work in promises that its
 * methods do not return.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../providers/auth.service';
import { buttonLabel, createScreen, screenName, settle } from '../../testing/fakes';
import { folderFakes, items } from '../../testing/folder-fakes';
import { PicturePage } from './picture.page';

/**
 * The answer has to be set before the screen is created, because the screen asks for its list as
 * it starts. It also stays in place for later loads until a test sets another. `settle` lets the
 * load finish, and `whenStable` then lets Angular draw the cells that the tests look up.
 */
async function open(pictures = items(2)) {
  const t = folderFakes();
  t.auth.pic1.mockResolvedValue(pictures);
  const screen = createScreen(PicturePage, t.providers, 'ann');
  await settle();
  await screen.fixture.whenStable();
  const page = screen.component;
  /** Starts a batch of the given paths and lets every upload start. */
  const batch = async (paths: string[]) => {
    t.picker.pickImages.mockResolvedValue(paths);
    // This resolves once the uploads have started, not when they have finished, so awaiting it
    // does not hang on uploads that the test has yet to answer.
    await page.uploadFile();
    await settle();
  };
  /** The count overlays' texts and durations; who holds the backdrop is a test of its own. */
  const countOverlays = () =>
    t.loading.created.filter((l) => l.options.message?.startsWith('Uploading... ')).map(({ options: { message, duration } }) => ({ message, duration }));
  return { ...t, page, element: screen.fixture.nativeElement as HTMLElement, fixture: screen.fixture, batch, countOverlays };
}

describe('PicturePage after a failed load', () => {
  it('shows the sentence and Try again in place of an empty grid, and loads again from it', async () => {
    const t = folderFakes();
    // The two answers are used up in order: the load at the start fails and the one from the
    // button gets two pictures. `open` would not do here, because it sets up a load that succeeds.
    t.auth.pic1.mockRejectedValueOnce(new ServiceError('The storage server cannot be reached.', 0)).mockResolvedValueOnce(items(2));
    const { fixture } = createScreen(PicturePage, t.providers, 'ann');
    await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('app-list-retry p')?.textContent).toBe('The storage server cannot be reached.');
    (element.querySelector('app-list-retry ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(t.auth.pic1).toHaveBeenCalledTimes(2));
    await settle();
    await fixture.whenStable();
    // Both halves matter: the two cells show that the new list arrived, and the null shows that
    // the failure sentence went away with it.
    expect([element.querySelectorAll('.cell').length, element.querySelector('app-list-retry')]).toEqual([2, null]);
  });
});

describe('PicturePage grid', () => {
  it('loads pic1 with the user name and shows each picture from the thumbnails of its file URL with its caption', async () => {
    const t = await open([{ id: 1, title: 'a very long caption that does not fit', extention: 'jpg', path: 'pics/1.jpg' }]);
    expect(t.auth.pic1).toHaveBeenCalledExactlyOnceWith({ uname: 'ann' });
    expect(t.log).toEqual(['loading Authenticating...', 'dismiss Authenticating...']);
    expect(t.element.querySelector('ion-title')?.textContent?.trim()).toBe('Picture Folder');
    const img = t.element.querySelector('.cell img') as HTMLImageElement;
    // The plain `src` carries the 320-pixel size for browsers that ignore `srcset`.
    expect(img.getAttribute('src')).toBe('https://card.test/srv/pics/1.jpg?thumb=320');
    expect(img.getAttribute('srcset')).toBe(
      'https://card.test/srv/pics/1.jpg?thumb=160 160w, https://card.test/srv/pics/1.jpg?thumb=320 320w, https://card.test/srv/pics/1.jpg?thumb=640 640w',
    );
    // The browser multiplies this width by the screen's density to choose from the `srcset`: at
    // three device pixels to the CSS pixel it needs 300, for which the 320w file is the nearest
    // that is large enough.
    expect(img.getAttribute('sizes')).toBe('100px');
    expect(img.getAttribute('loading')).toBe('lazy');
    // The fixed size keeps the cell's place before the lazily loaded picture arrives, so the grid
    // does not jump.
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['100', '100']);
    expect(t.element.querySelector('.caption')?.textContent).toBe('a very long caption that does not fit');
  });

  it('says how to fill the folder after a load with no pictures, and not after a failed one', async () => {
    const t = await open([]);
    // Gives null when the line is not in the page at all, which keeps a missing line apart from an
    // empty one.
    const line = () => t.element.querySelector('.empty-line')?.textContent?.trim() ?? null;
    expect(line()).toBe('No files yet. Tap Upload to add one.');
    // Replaces the empty list that `open` set, so the next load fails while the grid still has no
    // pictures. An empty grid alone must not bring up the hint, since after a failure nobody knows
    // whether the folder is empty.
    t.auth.pic1.mockRejectedValue(new ServiceError('No connection.', 0));
    await t.page.dbsavemusic();
    await t.fixture.whenStable();
    expect(line()).toBeNull();
  });

  // In the second case the promise resolves, so only a check of the answer's shape can notice the
  // trouble. `as never` gets the wrong shape past the compiler.
  it.each([
    ['fails', () => Promise.reject(new ServiceError('No connection.', 0)), 'No connection.'],
    ['answers with something that is not an array', () => Promise.resolve({ error: 'x' } as never), 'The storage server sent a file list that the app cannot read.'],
  ])('keeps its pictures and toasts when a load %s', async (_case, answer, message) => {
    const t = await open();
    t.auth.pic1.mockImplementation(answer);
    await t.page.dbsavemusic();
    expect(t.page.data()).toEqual(items(2));
    expect(t.element.querySelectorAll('.cell img')).toHaveLength(2);
    expect(t.toasts.created.map((x) => x.options)).toEqual([{ message, duration: 6000, position: 'bottom' }]);
  });

  it('pushes the picture view with the tapped record, without a reload', async () => {
    const t = await open();
    (t.element.querySelectorAll('.cell')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(t.nav.push).toHaveBeenCalled());
    expect(screenName(t.nav.push.mock.calls[0]![0])).toBe('PviewPage');
    // Index 1 is the second cell, so the second record must arrive; a screen that passed on the
    // first one would fail here.
    expect(t.nav.push.mock.calls[0]![1]).toEqual({ data: items(2)[1] });
    expect(t.auth.pic1).toHaveBeenCalledTimes(1);
  });
});

describe('PicturePage batch upload', () => {
  it('asks the picker for 30 at quality 60 and starts every upload at once, each start under "wating.."', async () => {
    const t = await open();
    // The three paths cover how a file name is cut out: after the last of several slashes, with a
    // space that must stay as it is, and with no slash, where the whole path is the name.
    await t.batch(['/gallery/a.jpg', 'blob-file/2/b c.png', 'noslash.gif']);
    expect(t.picker.pickImages).toHaveBeenCalledWith({ limit: 30, quality: 60 });
    // None of the uploads has been answered yet, so three entries also prove that no upload waits
    // for the one before it.
    expect(t.transfer.uploads.map((u) => [u.source, u.url, u.options])).toEqual([
      ['/gallery/a.jpg', 'https://card.test/srv/uploadpic.php?uname=ann', { fileKey: 'file', fileName: 'a.jpg' }],
      ['blob-file/2/b c.png', 'https://card.test/srv/uploadpic.php?uname=ann', { fileKey: 'file', fileName: 'b c.png' }],
      ['noslash.gif', 'https://card.test/srv/uploadpic.php?uname=ann', { fileKey: 'file', fileName: 'noslash.gif' }],
    ]);
    const waiting = t.loading.created.filter((l) => l.options.message === 'wating..');
    expect(waiting).toHaveLength(3);
    // Each overlay must have been presented once and then closed, although its upload is still
    // running: it covers the start, not the transfer.
    expect(waiting.every((l) => l.present.mock.calls.length === 1 && l.dismissed)).toBe(true);
    expect(t.loading.open).toHaveLength(0);
  });

  it('counts successes in the order they arrive and reloads once the last is in', async () => {
    const t = await open();
    await t.batch(['p/1.jpg', 'p/2.jpg', 'p/3.jpg']);
    // Five records, unlike the two from `open`, so that the check of the data can tell the
    // reloaded list from the old one.
    const reload = items(5);
    t.auth.pic1.mockResolvedValue(reload);
    // The third upload finishes first, then the first and the second. The texts must still read
    // 1/3, 2/3, 3/3, since the number counts successes and is not the picture's place in the
    // batch.
    for (const i of [2, 0, 1]) {
      t.transfer.uploads[i]!.succeed('ok');
      await settle();
    }
    expect(t.countOverlays()).toEqual([
      { message: 'Uploading... 1/3', duration: 10000 },
      { message: 'Uploading... 2/3', duration: 10000 },
      { message: 'Uploading... 3/3', duration: 10000 },
    ]);
    // One load from `open` and one after the third success; the first two successes must not add
    // any.
    expect(t.auth.pic1).toHaveBeenCalledTimes(2);
    expect(t.auth.pic1).toHaveBeenLastCalledWith({ uname: 'ann' });
    expect(t.page.data()).toEqual(reload);
    // The screen dismisses only the last count overlay; the earlier ones close themselves.
    const counts = t.loading.created.filter((l) => l.options.message?.startsWith('Uploading... '));
    expect(counts.map((l) => l.dismissed)).toEqual([false, false, true]);
    // These two lines belong to the load in `open`. The reload after a batch adds none, because
    // the last count overlay is already up while it runs.
    expect(t.log.filter((e) => e.includes('Authenticating'))).toEqual(['loading Authenticating...', 'dismiss Authenticating...']);
    expect(t.toasts.created).toHaveLength(0);
  });

  it('dims the screen with one backdrop at a time, however many of the batch\'s overlays are up', async () => {
    const t = await open();
    // An overlay that takes the backdrop over gets it as a property after it was made, so the
    // property counts before the option it was created with.
    const holders = () => t.loading.open.filter((l) => l.showBackdrop ?? l.options.showBackdrop).map((l) => l.options.message);
    await t.batch(['p/1.jpg', 'p/2.jpg', 'p/3.jpg', 'p/4.jpg']);
    // The four overlays are asked for in one go, before the first exists. The first call marks the
    // backdrop as taken right away, so the other three are created without it.
    expect(t.loading.created.filter((l) => l.options.showBackdrop).map((l) => l.options.message)).toEqual(['wating..']);
    // Only three of the four succeed, so the batch stays incomplete: no reload runs and no count
    // overlay is closed by the screen.
    for (const upload of t.transfer.uploads.slice(0, 3)) upload.succeed('ok');
    await settle();
    expect([t.loading.open.length, holders()]).toEqual([3, ['Uploading... 1/4']]);
    // Closing the holder passes the backdrop to the overlay that has been up longest, which is 2/4
    // and not 3/4.
    await t.loading.open[0]!.dismiss();
    await settle();
    expect(holders()).toEqual(['Uploading... 2/4']);
  });

  it('toasts each failed upload and does not reload after a batch with a failure', async () => {
    const t = await open();
    await t.batch(['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg']);
    // The failure does not raise the count, so the four successes end at 4/5. The reload waits for
    // the count to equal the batch size and therefore never starts.
    t.transfer.uploads[3]!.fail(new Error('The upload was refused: file too large.'));
    for (const i of [0, 1, 2, 4]) t.transfer.uploads[i]!.succeed('ok');
    await settle();
    expect(t.countOverlays().map((o) => o.message)).toEqual(['Uploading... 1/5', 'Uploading... 2/5', 'Uploading... 3/5', 'Uploading... 4/5']);
    expect(t.toasts.created.map((x) => x.options)).toEqual([{ message: 'The upload was refused: file too large.', duration: 6000, position: 'bottom' }]);
    expect(t.auth.pic1).toHaveBeenCalledTimes(1);
    expect(t.page.data()).toEqual(items(2));
  });

  it('closes the last count overlay and toasts when the reload after a complete batch fails', async () => {
    const t = await open();
    await t.batch(['only.jpg']);
    // Set only after `open` has loaded, so it hits the reload. With a batch of one, the first
    // success is also the last, 1/1, and starts that reload at once.
    t.auth.pic1.mockRejectedValue(new ServiceError('No connection.', 0));
    t.transfer.uploads[0]!.succeed('ok');
    await settle();
    expect(t.countOverlays()).toEqual([{ message: 'Uploading... 1/1', duration: 10000 }]);
    expect(t.loading.open).toHaveLength(0);
    expect(t.toasts.messages).toEqual(['No connection.']);
    expect(t.page.data()).toEqual(items(2));
  });

  // The fakes exist only once a test has opened the screen, so each case brings a function that
  // sets up the picker later. An empty pick leaves the upload loop nothing to do, while a failing
  // picker makes `uploadFile` return early.
  it.each([
    ['picks nothing', (t: Awaited<ReturnType<typeof open>>) => t.picker.pickImages.mockResolvedValue([])],
    ['fails', (t: Awaited<ReturnType<typeof open>>) => t.picker.pickImages.mockRejectedValue(new Error('Picker broke.'))],
  ])('does nothing when the picker %s', async (_case, arrange) => {
    const t = await open();
    // The log already holds the lines of the first load, so the test compares its length instead
    // of expecting it to be empty.
    const before = t.log.length;
    arrange(t);
    await t.page.uploadFile();
    await settle();
    expect(t.log.length).toBe(before);
    expect(t.transfer.upload).not.toHaveBeenCalled();
    expect(t.toasts.created).toHaveLength(0);
    expect(t.alerts.created).toHaveLength(0);
    expect(t.auth.pic1).toHaveBeenCalledTimes(1);
  });

  it('gives a later batch its own count', async () => {
    const t = await open();
    await t.batch(['a.jpg', 'b.jpg']);
    // Keeps the two uploads of the first batch apart; the upload of the second batch follows them
    // in the list at index 2.
    const first = t.transfer.uploads.slice();
    await t.batch(['c.jpg']);
    t.transfer.uploads[2]!.succeed('ok');
    first[0]!.succeed('ok');
    await settle();
    // The count and the size belong to one call of `uploadFile`. A count shared between batches
    // would show 2 for the second success here.
    expect(t.countOverlays().map((o) => o.message)).toEqual(['Uploading... 1/1', 'Uploading... 1/2']);
    // Only the one-picture batch is complete, so it alone reloads; the other stands at 1/2.
    expect(t.auth.pic1).toHaveBeenCalledTimes(2);
  });
});

describe('PicturePage row actions', () => {
  it('offers each picture\'s Delete through a button "More actions for NAME", which deletes with picdel1 and reloads the grid', async () => {
    const t = await open();
    const buttons = [...t.element.querySelectorAll('.cell ion-button.cell-actions')];
    expect(buttons.map(buttonLabel)).toEqual(['More actions for item 1.bin', 'More actions for item 2.bin']);
    t.auth.pic1.mockResolvedValue(items(1));
    (buttons[1] as HTMLElement).click();
    await vi.waitFor(() => expect(t.sheets.created).toHaveLength(1));
    // The button lies inside the cell, whose own click opens the picture, so the tap must not
    // reach the cell as well.
    expect(t.nav.push).not.toHaveBeenCalled();
    expect(t.sheets.created[0]!.options).toMatchObject({ header: 'item 2.bin', buttons: [{ text: 'Delete' }, { text: 'Cancel' }] });
    // Empties the array in place, because the fakes go on writing to this same one.
    t.log.length = 0;
    await t.sheets.created[0]!.press('Delete');
    await vi.waitFor(() => expect(t.page.data()).toEqual(items(1)));
    // The request carries the picture's id under the name `uname`; here it is the 2 of the second
    // record, not the user's name.
    expect(t.auth.picdel1.mock.calls).toEqual([[{ uname: 2 }]]);
    // The first overlay pair covers the delete and the second the reload, which starts only after
    // the delete's overlay has closed.
    expect(t.log).toEqual(['sheet closed Delete', 'loading Authenticating...', 'dismiss Authenticating...', 'loading Authenticating...', 'dismiss Authenticating...']);
  });

  it('opens the picture, not the options, on a key press in its cell', async () => {
    const t = await open();
    const button = t.element.querySelector('.cell ion-button.cell-actions') as HTMLElement;
    // The event bubbles from the button up to the cell as a real key press would, so the cell has
    // to tell it from a press on itself.
    button.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
    expect(t.nav.push).not.toHaveBeenCalled();
    (t.element.querySelector('.cell') as HTMLElement).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(t.nav.push).toHaveBeenCalledTimes(1));
  });
});
