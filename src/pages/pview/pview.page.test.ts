/*
 * Opens the screen of one stored picture over fakes and checks deleting, showing and downloading
 * it. The fakes write overlays, alerts, requests and navigation into one `log`, so a test can
 * check their order as well as their number. `tapDelete` goes through the button and the question,
 * while some tests call the screen's methods directly to leave the question out or to await the
 * result.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformKind } from '../../platform/app-platform';
import { ServiceError } from '../../providers/auth.service';
import { ItemRecord } from '../../providers/records';
import { fakeFolders } from '../../testing/device-files-fake';
import { createScreen, deferred, settle, testSettings } from '../../testing/fakes';
import { itemFakes } from '../../testing/item-fakes';
import { HomePage } from '../home/home.page';
import { PviewPage } from './pview.page';

/**
 * The title and the stored path differ on purpose: the viewer and the download must use
 * `sunset.jpg`, built from title and extension, while the address ends in `42.jpg`.
 */
const sunset: ItemRecord = { id: 42, title: 'sunset', extention: 'jpg', path: 'files/u1/pic/42.jpg' };

async function open(kind: PlatformKind = 'android', item: ItemRecord = sunset) {
  const t = itemFakes(kind);
  const screen = createScreen(PviewPage, t.providers, item);
  await settle();
  return { ...t, page: screen.component, element: screen.fixture.nativeElement as HTMLElement };
}

/** Taps "Delete" and answers the question with `choice`. */
async function tapDelete(t: Awaited<ReturnType<typeof open>>, choice = 'Delete'): Promise<void> {
  // Alerts stay in `created` after they close, so the helper waits for one more than before. This
  // lets a test call it repeatedly, and the last entry is then the new question.
  const asked = t.alerts.created.length;
  (t.element.querySelector('ion-content ion-button') as HTMLElement).click();
  await vi.waitFor(() => expect(t.alerts.created).toHaveLength(asked + 1));
  await t.alerts.created.at(-1)!.press(choice);
}

describe('PviewPage delete', () => {
  it.each([42, 'p-42'])('sends the id %j with its JSON type and makes the home screen the root, without an overlay', async (id) => {
    const t = await open('android', { ...sunset, id });
    await tapDelete(t);
    await vi.waitFor(() => expect(t.nav.setRoot).toHaveBeenCalled());
    expect(t.auth.picdel1).toHaveBeenCalledWith({ uname: id });
    // Compares the JSON text itself: 42 must stay a bare number and must not turn into a quoted
    // string on its way to the request.
    expect(JSON.stringify(t.auth.picdel1.mock.calls[0]![0])).toBe(JSON.stringify({ uname: id }));
    // The first two entries are the question opening and closing; what follows must be just the
    // request and then the change of screen.
    expect(t.log.slice(2)).toEqual([`picdel1 ${JSON.stringify({ uname: id })}`, 'setRoot HomePage']);
    expect(t.nav.setRoot.mock.calls).toEqual([[HomePage]]);
    expect(t.loading.created).toHaveLength(0);
  });

  it('changes nothing and shows nothing when the delete fails; a second tap tries again', async () => {
    const t = await open();
    // Only the first request fails; the second gets the fake's usual answer. It also shows that a
    // failed delete releases the guard against double requests, as otherwise the second call would
    // send nothing.
    t.auth.picdel1.mockRejectedValueOnce(new ServiceError('The storage server refused the request: no such picture', 404));
    await t.page.mydelete(sunset.id);
    expect(t.nav.setRoot).not.toHaveBeenCalled();
    expect(t.nav.pop).not.toHaveBeenCalled();
    expect(t.toasts.created).toHaveLength(0);
    expect(t.alerts.created).toHaveLength(0);
    await t.page.mydelete(sunset.id);
    expect(t.nav.setRoot).toHaveBeenCalledTimes(1);
  });

  it('asks "Delete this picture?" with "Cancel" and "Delete" first, and sends nothing on "Cancel"', async () => {
    const t = await open();
    await tapDelete(t, 'Cancel');
    await settle();
    expect(t.alerts.created.map((a) => [a.options.header, (a.options.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text))])).toEqual([
      ['Delete this picture?', ['Cancel', 'Delete']],
    ]);
    // The whole log is compared, so a request or a change of screen after "Cancel" would show up
    // as an extra entry.
    expect(t.log).toEqual(['alert Delete this picture?', 'alert closed Cancel']);
    expect(t.auth.picdel1).not.toHaveBeenCalled();
    await tapDelete(t);
    await vi.waitFor(() => expect(t.nav.setRoot).toHaveBeenCalledTimes(1));
  });

  it('sends one request for two quick taps on Delete', async () => {
    const t = await open();
    // Holds the first request open while the second question is asked and confirmed, so the second
    // delete starts during the first.
    const answer = deferred<unknown>();
    t.auth.picdel1.mockReturnValueOnce(answer.promise);
    await tapDelete(t);
    await tapDelete(t);
    await settle();
    answer.resolve('ok');
    await vi.waitFor(() => expect(t.nav.setRoot).toHaveBeenCalled());
    // Gives a wrongly sent second delete time to reach the navigation before the calls are
    // counted.
    await settle();
    expect(t.auth.picdel1).toHaveBeenCalledTimes(1);
    expect(t.nav.setRoot).toHaveBeenCalledTimes(1);
  });
});

describe('PviewPage picture', () => {
  it('shows the file URL full width and opens it in the viewer with its title and the viewer options', async () => {
    const t = await open();
    const img = t.element.querySelector('ion-content img[alt="sunset"]') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(testSettings.ServiceBaseUrl + sunset.path);
    img.click();
    await settle();
    expect(t.viewer.show).toHaveBeenCalledWith(
      { url: testSettings.ServiceBaseUrl + sunset.path, title: 'sunset', fileName: 'sunset.jpg' },
      { share: true, closeButton: true, copyToReference: true },
    );
    expect(t.nav.setRoot).not.toHaveBeenCalled();
    expect(t.nav.pop).not.toHaveBeenCalled();
  });

  it('holds the picture\'s place with the grid\'s thumbnail, under the picture, until the picture has loaded', async () => {
    const t = await open();
    const images = () => [...t.element.querySelectorAll('ion-content .frame img')] as HTMLImageElement[];
    // The thumbnail comes first in the page and the picture second, laid over it.
    const [thumbnail, picture] = images();
    expect(thumbnail!.getAttribute('srcset')).toBe(t.auth.thumbnailSrcset(sunset));
    expect(thumbnail!.getAttribute('sizes')).toBe('100px');
    // The empty alt text and `aria-hidden` keep screen readers from announcing the same picture
    // twice.
    expect([thumbnail!.alt, thumbnail!.getAttribute('aria-hidden')]).toEqual(['', 'true']);
    expect(picture!.classList.contains('over-thumbnail')).toBe(true);
    picture!.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(images()).toHaveLength(1));
    // It must be the same element as before: a newly created one would have to show its picture
    // all over again.
    expect(images()[0]).toBe(picture);
    expect(picture!.classList.contains('over-thumbnail')).toBe(false);
  });

  it('stays as it was when the viewer fails', async () => {
    const t = await open();
    t.viewer.show.mockRejectedValueOnce(new Error('no viewer'));
    // `myclick` catches the viewer's error and only writes a warning to the console, so its
    // promise must resolve even here.
    await expect(t.page.myclick()).resolves.toBeUndefined();
    expect(t.toasts.created).toHaveLength(0);
  });
});

describe('PviewPage download', () => {
  // Android gets a folder path below its external storage, iOS a file directly in the documents
  // folder, and the web just a file name, since a page cannot choose the folder of a download.
  it.each([
    ['android', `${fakeFolders.externalRoot}skerry/lock/sunset.jpg`],
    ['ios', `${fakeFolders.documents}sunset.jpg`],
    ['web', 'sunset.jpg'],
  ] as const)('on %s goes into the lock folder under the lock folder overlay', async (kind, target) => {
    const t = await open(kind);
    await t.page.download();
    // The order shows that the overlay is up before the download starts and closes after it.
    expect(t.log).toEqual([
      'loading Downloading the lock folder from the card...',
      `download ${testSettings.ServiceBaseUrl}${sunset.path} -> ${target}`,
      'dismiss Downloading the lock folder from the card...',
    ]);
  });
});
