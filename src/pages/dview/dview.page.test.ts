/*
 * Checks the document screen against fakes, with no device, network or dialog behind it. The tests
 * build the screen through one helper, then call its methods or tap its line, and read the outcome
 * from the shared log and the mock calls. Two routes are told apart: opening names the copy after
 * the extension of the path and hands it to the opener, while the plain download names it after
 * the record's own field and runs under an overlay. The MIME lookup and the extension parser
 * behind the opening are also checked alone.
 */
import { describe, expect, it } from 'vitest';
import { PlatformKind } from '../../platform/app-platform';
import { DownloadResult } from '../../platform/file-transfer';
import { ItemRecord } from '../../providers/records';
import { fakeFolders } from '../../testing/device-files-fake';
import { createScreen, deferred, settle, testSettings } from '../../testing/fakes';
import { itemFakes } from '../../testing/item-fakes';
import { DviewPage, extensionOf } from './dview.page';

/**
 * Here `extention` and the path agree on docx; tests that must show which of the two names the
 * file override one of them.
 */
const report: ItemRecord = { id: 3, title: 'Report', extention: 'docx', path: 'files/u1/document/3.docx' };

/**
 * Each call builds its own fakes and screen, so log entries, call counts and one-time mock answers
 * do not carry over between tests.
 */
async function open(kind: PlatformKind = 'android', item: ItemRecord = report) {
  const t = itemFakes(kind);
  const screen = createScreen(DviewPage, t.providers, item);
  await settle();
  return { ...t, page: screen.component, element: screen.fixture.nativeElement as HTMLElement };
}

describe('DviewPage getMIMEtype', () => {
  // Case does not matter to the lookup, but spelling does: `Jpg` has a type and `jpeg` has none.
  // `constructor` and `toString` guard against a lookup that finds members every plain object
  // inherits.
  it.each([
    ['txt', 'text/plain'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['doc', 'application/msword'],
    ['PDF', 'application/pdf'],
    ['Jpg', 'image/jpeg'],
    ['bmp', 'image/bmp'],
    ['png', 'image/png'],
    ['xls', 'application/vnd.ms-excel'],
    ['XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['rtf', 'application/rtf'],
    ['ppt', 'application/vnd.ms-powerpoint'],
    ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['jpeg', undefined],
    ['gif', undefined],
    ['odt', undefined],
    ['', undefined],
    ['constructor', undefined],
    ['toString', undefined],
  ])('maps %j to %s', async (extension, type) => {
    const t = await open();
    expect(t.page.getMIMEtype(extension)).toBe(type);
  });
});

describe('DviewPage open flow', () => {
  it.each([
    ['android', `${fakeFolders.externalRoot}skerry/Document/`],
    ['ios', fakeFolders.documents],
    ['web', `${fakeFolders.private}Document/`],
  ] as const)('on %s names the copy after the extension of path and opens it with that type, without an overlay', async (kind, folder) => {
    // The record says txt and the path says PDF, so the expected name Report.PDF proves that the
    // path wins. Its capitals stay in the name, though the type is found regardless of case.
    const t = await open(kind, { id: 4, title: 'Report', extention: 'txt', path: 'files/u1/document/4.PDF' });
    await t.page.downloadAndOpenPdf();
    const target = `${folder}Report.PDF`;
    expect(t.log).toEqual([`download ${testSettings.ServiceBaseUrl}files/u1/document/4.PDF -> ${target}`, `open ${target} as application/pdf`]);
    expect(t.loading.created).toHaveLength(0);
  });

  it('opens the docx row for a Report.docx on Android', async () => {
    const t = await open('android');
    await t.page.downloadAndOpenPdf();
    expect(t.opener.open).toHaveBeenCalledWith(
      `${fakeFolders.externalRoot}skerry/Document/Report.docx`,
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
  });

  // The second path has its only dot in a folder name, so the copy gets no extension. An extension
  // without a table entry still stays in the name; only the type falls back.
  it.each([
    ['files/u1/document/6', 'Report'],
    ['files/u1/x.d/6', 'Report'],
    ['files/u1/document/6.html', 'Report.html'],
    ['files/u1/document/6.XHTML', 'Report.XHTML'],
    ['files/u1/document/6.svg', 'Report.svg'],
    ['files/u1/document/6.xml', 'Report.xml'],
    ['files/u1/document/6.jpeg', 'Report.jpeg'],
  ])('saves a document whose path %j has no extension of the table as %j and opens it as application/octet-stream', async (path, name) => {
    const t = await open('android', { ...report, path });
    await t.page.downloadAndOpenPdf();
    const target = `${fakeFolders.externalRoot}skerry/Document/${name}`;
    expect(t.log).toEqual([`download ${testSettings.ServiceBaseUrl}${path} -> ${target}`, `open ${target} as application/octet-stream`]);
  });

  it('hands the opener the URL that the transfer reports', async () => {
    const t = await open('android', { ...report, path: 'files/u1/document/5.jpeg' });
    // This address differs from the target the page asked for, so the check fails if the page
    // opens its own target instead.
    t.transfer.download.mockResolvedValueOnce({ uri: 'file:///written/Report.jpeg' });
    await t.page.downloadAndOpenPdf();
    expect(t.opener.open).toHaveBeenCalledWith('file:///written/Report.jpeg', 'application/octet-stream');
  });

  it.each([
    ['a failed download', report, true],
    ['a title that would leave the folder', { ...report, title: '../evil', path: 'files/u1/x.d/../../evil' }, false],
  ])('shows nothing after %s, and opens nothing', async (_case, item, downloads) => {
    const t = await open('android', item);
    // The second case never reaches this rejection, because the title is refused before any
    // transfer starts; hence the expected count of 0.
    t.transfer.download.mockRejectedValueOnce(new Error('offline'));
    await t.page.downloadAndOpenPdf();
    expect(t.transfer.download).toHaveBeenCalledTimes(downloads ? 1 : 0);
    expect(t.opener.open).not.toHaveBeenCalled();
    expect(t.toasts.created).toHaveLength(0);
    expect(t.alerts.created).toHaveLength(0);
  });

  it('shows nothing when the opener fails', async () => {
    const t = await open();
    t.opener.open.mockRejectedValueOnce(new Error('no app for this type'));
    await expect(t.page.downloadAndOpenPdf()).resolves.toBeUndefined();
    expect(t.toasts.created).toHaveLength(0);
  });

  it('ignores a tap on the line while its opening runs, and opens anew on a later tap', async () => {
    const t = await open();
    const line = t.element.querySelector('ion-content h2') as HTMLElement;
    expect(line.textContent?.trim()).toBe('Open the document Report');
    // The pending promise holds the first opening in its download, so the second tap surely lands
    // while it runs.
    const first = deferred<DownloadResult>();
    t.transfer.download.mockReturnValueOnce(first.promise);
    line.click();
    await settle();
    line.click();
    await settle();
    expect(t.transfer.download).toHaveBeenCalledTimes(1);
    first.resolve({ uri: 'file:///x/Report.docx' });
    await settle();
    expect(t.opener.open).toHaveBeenCalledTimes(1);
    // The counts are cumulative: reaching 2 shows that the block on taps ends with the first
    // opening.
    line.click();
    await settle();
    expect(t.transfer.download).toHaveBeenCalledTimes(2);
    expect(t.opener.open).toHaveBeenCalledTimes(2);
  });
});

describe('DviewPage plain download', () => {
  it('names the file after extention, under the document overlay', async () => {
    // Only the case differs: the request keeps .DOCX from the path, while the saved name takes
    // docx from the record.
    const t = await open('android', { ...report, path: 'files/u1/document/3.DOCX' });
    await t.page.download();
    const target = `${fakeFolders.externalRoot}skerry/Document/Report.docx`;
    // The exact list also proves that nothing is opened on this route, since an opening would add
    // its own entry.
    expect(t.log).toEqual([
      'loading Downloading the document folder from the card...',
      `download ${testSettings.ServiceBaseUrl}files/u1/document/3.DOCX -> ${target}`,
      'dismiss Downloading the document folder from the card...',
    ]);
    // The title must stay bare; were the built name written back to it, a second download would
    // append the extension again.
    expect(t.page.itemd.title).toBe('Report');
  });
});

describe('extensionOf', () => {
  // Only the last dot after the last slash counts, so `a/b/c.tar.gz` gives gz. A trailing dot
  // gives an empty extension, which is distinct from having none.
  it.each([
    ['a/b/c.tar.gz', 'gz'],
    ['no-dot', undefined],
    ['a.d/no-dot', undefined],
    ['trailing.', ''],
  ])('of %j is %j', (path, extension) => {
    expect(extensionOf(path)).toBe(extension);
  });
});
