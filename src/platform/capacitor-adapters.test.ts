import { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceInfo as PluginDeviceInfo } from '@capacitor/device';
import { ProgressStatus } from '@capacitor/file-transfer';
import { Platform } from '@ionic/angular/platform';
import { describe, expect, it, vi } from 'vitest';
import { deviceFolder } from '../pages/shared/device-folders';
import { FakePlatform, settle } from '../testing/fakes';
import { APP_PLUGIN, CapacitorBackKey } from './back-key-capacitor';
import { CapacitorDeviceFiles, FILESYSTEM_PLUGIN } from './device-files-capacitor';
import { DeviceInfo } from './device-info';
import { CapacitorDeviceInfo, DEVICE_PLUGIN } from './device-info-capacitor';
import { CapacitorFileChooser, FILE_PICKER_PLUGIN } from './file-chooser-capacitor';
import { CapacitorFileOpener, FILE_OPENER_PLUGIN } from './file-opener-capacitor';
import { TransferError } from './file-transfer';
import { CapacitorFileTransfer, FILE_TRANSFER_PLUGIN } from './file-transfer-capacitor';
import { CapacitorMediaSession, MEDIA_SESSION_PLUGIN } from './media-session-capacitor';
import { CapacitorPhotoViewer, PHOTO_VIEWER_PLUGIN } from './photo-viewer-capacitor';

/** Where the fake file system plugin keeps its folders on an Android phone. */
const folders: Record<string, string> = {
  EXTERNAL_STORAGE: 'file:///storage/emulated/0',
  DOCUMENTS: 'file:///storage/emulated/0/Documents',
  DATA: 'file:///data/user/0/app.skerry/files',
};

/** The file system plugin: folder URLs from the table; `stat` finds only the given paths. */
function fakeFilesystem(present: string[] = []) {
  // `getUri` ignores the requested path and answers with the bare folder, without a slash at the
  // end, so whatever follows the folder in an expected URL was joined on by the adapter.
  return {
    getUri: vi.fn(async ({ directory }: { directory: string; path: string }) => ({ uri: folders[directory] })),
    stat: vi.fn(async ({ path }: { path: string }) => {
      // The whole path is compared as text: an escaped space or a doubled slash would already
      // count as a missing file.
      if (present.includes(path)) return { type: 'file', size: 1 };
      // The code is attached to the error because a missing file must stay distinguishable from
      // other failures; the `exists` test sets it against an error with code OS-PLUG-FILE-0007.
      throw Object.assign(new Error(`'stat' failed because file at '${path}' does not exist.`), { code: 'OS-PLUG-FILE-0008' });
    }),
    mkdir: vi.fn(async (options: { path: string; recursive: boolean }) => {
      void options;
    }),
    deleteFile: vi.fn(async (options: { path: string }) => {
      void options;
    }),
  };
}

/**
 * Fields in `info` override the Android defaults. The cast is needed because the remaining fields
 * of the plugin's type are left out.
 */
function fakeDevice(info: Partial<PluginDeviceInfo>) {
  return { getInfo: vi.fn(async () => ({ platform: 'android', osVersion: '', ...info }) as PluginDeviceInfo) };
}

/**
 * Call this once per test: TestBed cannot be configured again after `inject` has created the
 * module. The class is listed as a provider itself, next to the fakes it depends on.
 */
function adapter<T>(type: Type<T>, providers: Provider[]): T {
  TestBed.configureTestingModule({ providers: [type, ...providers] });
  return TestBed.inject(type);
}

/**
 * The real `CapacitorDeviceInfo` sits between the files adapter and the fake device plugin, so
 * these tests cover both adapters together, including how often the plugin is asked.
 */
function deviceFiles(device: ReturnType<typeof fakeDevice>, filesystem = fakeFilesystem()) {
  return adapter(CapacitorDeviceFiles, [
    { provide: FILESYSTEM_PLUGIN, useValue: filesystem },
    { provide: DEVICE_PLUGIN, useValue: device },
    { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
  ]);
}

describe('CapacitorDeviceFiles', () => {
  // The rows pin the boundary between API levels 29 and 30: up to 29 the tree lies directly in the
  // shared storage, from 30 on it lies under Documents. An unknown level is treated like a new
  // one.
  it.each([
    ['Android 9', 28, 'file:///storage/emulated/0/skerry/Music/'],
    ['Android 10', 29, 'file:///storage/emulated/0/skerry/Music/'],
    ['Android 11', 30, 'file:///storage/emulated/0/Documents/skerry/Music/'],
    ['Android 14', 34, 'file:///storage/emulated/0/Documents/skerry/Music/'],
    ['an Android that gives no API level', undefined, 'file:///storage/emulated/0/Documents/skerry/Music/'],
  ])('keeps the download tree of %s in %s', async (_case, androidSDKVersion, musicFolder) => {
    // In the row without an API level `osVersion` becomes the text "undefined", so neither field
    // offers a number to fall back on.
    const device = fakeDevice({ androidSDKVersion, osVersion: String(androidSDKVersion) });
    const files = deviceFiles(device);
    expect(await deviceFolder(new FakePlatform('android'), files, 'music')).toBe(musicFolder);
    expect(await deviceFolder(new FakePlatform('android'), files, 'picture')).toBe(musicFolder.replace('Music', 'lock'));
    // Two folders were looked up above, yet the plugin was asked once, so the device's answer has
    // to be kept between lookups.
    expect(device.getInfo).toHaveBeenCalledTimes(1);
  });

  it('keeps the tree in the Documents folder when the phone cannot tell its version', async () => {
    // A rejected `getInfo` has to end in the same folder as a missing API level instead of failing
    // the lookup.
    const device = { getInfo: vi.fn(async () => Promise.reject(new Error('not available'))) };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await deviceFolder(new FakePlatform('android'), deviceFiles(device), 'video')).toBe('file:///storage/emulated/0/Documents/skerry/video/');
  });

  it('uses the documents directory on iOS without asking the device', async () => {
    const device = fakeDevice({ platform: 'ios' });
    // On iOS the folder is the documents directory itself plus a slash, with no `skerry/Music`
    // below it. The Android-looking path is merely the fake's DOCUMENTS entry.
    expect(await deviceFolder(new FakePlatform('ios'), deviceFiles(device), 'music')).toBe('file:///storage/emulated/0/Documents/');
    expect(device.getInfo).not.toHaveBeenCalled();
  });

  it('tells a present file from a missing one, and fails on anything else', async () => {
    // One file lies in the shared tree and one in the DATA folder, so that both kinds of address
    // can be found. The space in the first name is deliberately unescaped.
    const filesystem = fakeFilesystem(['file:///storage/emulated/0/Documents/skerry/Music/a b.mp3', 'file:///data/user/0/app.skerry/files/Music/c.mp3']);
    const files = deviceFiles(fakeDevice({ androidSDKVersion: 33 }), filesystem);
    expect(await files.exists('file:///storage/emulated/0/Documents/skerry/Music/', 'a b.mp3')).toBe(true);
    expect(await files.exists('file:///storage/emulated/0/Documents/skerry/Music/', 'gone.mp3')).toBe(false);
    expect(await files.exists('private://Music/', 'c.mp3')).toBe(true);
    expect(filesystem.stat.mock.calls.map(([options]) => options)).toEqual([
      { path: 'file:///storage/emulated/0/Documents/skerry/Music/a b.mp3' },
      { path: 'file:///storage/emulated/0/Documents/skerry/Music/gone.mp3' },
      { path: 'file:///data/user/0/app.skerry/files/Music/c.mp3' },
    ]);
    // The rejection applies to the next `stat` call alone. A refused access says nothing about
    // whether the file is there, so it must reach the caller and not turn into `false`.
    filesystem.stat.mockRejectedValueOnce(Object.assign(new Error('Permission denied.'), { code: 'OS-PLUG-FILE-0007' }));
    await expect(files.exists('file:///x/', 'y')).rejects.toThrow('Permission denied.');
  });
});

/** The file-transfer plugin: answers as the test sets it and lets it send progress events. */
function fakeTransferPlugin() {
  // There is one listener slot: adding a listener replaces the former one, and `remove` empties
  // it, after which `progress` does nothing.
  let listener: ((status: ProgressStatus) => void) | undefined;
  const remove = vi.fn(async () => {
    listener = undefined;
  });
  return {
    remove,
    // The defaults describe a download of computable length; a test overrides what it needs, above
    // all `url`, by which the adapter tells its own transfer from others.
    progress: (status: Partial<ProgressStatus>) => listener?.({ type: 'download', url: '', bytes: 0, contentLength: 0, lengthComputable: true, ...status }),
    addListener: vi.fn(async (_event: string, handler: (status: ProgressStatus) => void) => {
      listener = handler;
      return { remove };
    }),
    downloadFile: vi.fn(async (options: { url: string; path: string }) => ({ path: options.path })),
    uploadFile: vi.fn(async () => ({ bytesSent: 4, responseCode: '200', response: 'Stored song.mp3.' })),
  };
}

/**
 * The defaults are evaluated on each call, so a test that passes nothing gets fresh fakes with no
 * recorded calls.
 */
function transfer(plugin = fakeTransferPlugin(), filesystem = fakeFilesystem()) {
  const subject = adapter(CapacitorFileTransfer, [
    { provide: FILE_TRANSFER_PLUGIN, useValue: plugin },
    { provide: FILESYSTEM_PLUGIN, useValue: filesystem },
  ]);
  return { adapter: subject, plugin, filesystem };
}

describe('CapacitorFileTransfer', () => {
  it('makes the target folder first, then downloads into it and answers with the written file', async () => {
    const t = transfer();
    t.plugin.downloadFile.mockResolvedValueOnce({ path: '/storage/emulated/0/Documents/skerry/archive/report.zip' });
    const result = await t.adapter.download('https://card.test/files/1.zip', 'file:///storage/emulated/0/Documents/skerry/archive/report.zip');
    expect(t.filesystem.mkdir).toHaveBeenCalledExactlyOnceWith({ path: 'file:///storage/emulated/0/Documents/skerry/archive', recursive: true });
    expect(t.plugin.downloadFile).toHaveBeenCalledExactlyOnceWith({
      url: 'https://card.test/files/1.zip',
      path: 'file:///storage/emulated/0/Documents/skerry/archive/report.zip',
      progress: false,
    });
    // Vitest numbers calls across all mocks, so the two numbers can be compared: the folder must
    // exist before the plugin writes into it.
    expect(t.filesystem.mkdir.mock.invocationCallOrder[0]).toBeLessThan(t.plugin.downloadFile.mock.invocationCallOrder[0]!);
    expect(result).toEqual({ uri: '/storage/emulated/0/Documents/skerry/archive/report.zip' });
    // Without a progress callback no listener is added, which matches `progress: false` in the
    // request.
    expect(t.plugin.addListener).not.toHaveBeenCalled();
  });

  it('downloads into a folder that is there already, and into the private storage under its own URL', async () => {
    const t = transfer();
    // Failing to make the folder does not end the download, since the usual cause is that it
    // already exists.
    t.filesystem.mkdir.mockRejectedValue(new Error('Directory exists'));
    expect(await t.adapter.download('https://card.test/files/2.mp3', 'private://Music/song.mp3')).toEqual({ uri: 'private://Music/song.mp3' });
    expect(t.plugin.downloadFile.mock.calls[0]![0].path).toBe('file:///data/user/0/app.skerry/files/Music/song.mp3');
  });

  it('forwards the progress of its own download only, and stops listening afterwards', async () => {
    const t = transfer();
    const progress = vi.fn();
    // The events are sent from inside `downloadFile`, so they arrive only if the adapter has added
    // its listener before starting the download.
    t.plugin.downloadFile.mockImplementationOnce(async (options) => {
      t.plugin.progress({ url: options.url, bytes: 5, contentLength: 10 });
      t.plugin.progress({ url: 'https://card.test/other', bytes: 7, contentLength: 10 });
      t.plugin.progress({ url: options.url, bytes: 6, lengthComputable: false });
      t.plugin.progress({ type: 'upload', url: options.url, bytes: 9, contentLength: 10 });
      return { path: options.path };
    });
    await t.adapter.download('https://card.test/files/3.mp4', 'file:///x/v.mp4', progress);
    expect(t.plugin.downloadFile.mock.calls[0]![0]).toMatchObject({ progress: true });
    // Of the four events two pass: 5 of 10 bytes, and 6 bytes with an undefined total because the
    // length is not computable. The second event has another URL and the fourth is an upload, so
    // both are dropped.
    expect(progress.mock.calls).toEqual([[5, 10], [6, undefined]]);
    expect(t.plugin.remove).toHaveBeenCalledTimes(1);
  });

  it('turns a refused write into a failed download', async () => {
    // Android 11 and newer: a file that an earlier installation left in the folder cannot be overwritten.
    const t = transfer();
    // The plugin's message is kept inside the adapter's own error text, so the caller learns the
    // reason while handling a single error type.
    t.plugin.downloadFile.mockRejectedValueOnce(Object.assign(new Error('Permission denied'), { data: { code: 'OS-PLUG-FLTR-0011' } }));
    await expect(t.adapter.download('https://card.test/files/4.zip', 'file:///storage/emulated/0/Documents/skerry/archive/old.zip')).rejects.toEqual(
      new TransferError('The transfer failed: Permission denied.'),
    );
  });

  it('answers a cancelled download at once, and removes its file once the plugin lets go of it', async () => {
    const t = transfer();
    let finish: (result: { path: string }) => void = () => undefined;
    // The download stays open until the test calls `finish`, which stands for a plugin that
    // carries on after the cancel. The argument passed to `finish` is ignored; the requested path
    // is returned.
    t.plugin.downloadFile.mockImplementationOnce((options) => new Promise((resolve) => (finish = () => resolve({ path: options.path }))));
    const cancel = new AbortController();
    const download = t.adapter.download('https://card.test/files/6.mp3', 'file:///storage/emulated/0/skerry/Music/six.mp3', undefined, cancel.signal);
    // This lets the adapter get past making the folder and into `downloadFile`. Until then
    // `finish` is still the empty function and could not complete the download.
    await settle();
    cancel.abort();
    await expect(download).rejects.toThrow('The download was cancelled.');
    // The caller has its answer, but the plugin may still be writing, so deleting now could leave
    // a file behind. The deletion has to wait for the plugin's own promise.
    expect(t.filesystem.deleteFile).not.toHaveBeenCalled();
    finish({ path: '' });
    await settle();
    expect(t.filesystem.deleteFile).toHaveBeenCalledExactlyOnceWith({ path: 'file:///storage/emulated/0/skerry/Music/six.mp3' });
  });

  it('refuses a target outside the phone before asking the plugin', async () => {
    const t = transfer();
    // A bare file name has neither a scheme nor a folder, so there is nowhere to write and no
    // folder is made for it either.
    await expect(t.adapter.download('https://card.test/files/5.zip', 'report.zip')).rejects.toThrow('There is no folder on the phone to download into yet.');
    expect([t.filesystem.mkdir.mock.calls.length, t.plugin.downloadFile.mock.calls.length]).toEqual([0, 0]);
  });

  it('uploads the file in one multipart request and answers with the body', async () => {
    const t = transfer();
    const progress = vi.fn();
    const result = await t.adapter.upload('content://media/9', { url: 'https://card.test/uploadmusic.php?uname=ann' }, { fileKey: 'file', fileName: 'song.mp3', onProgress: progress });
    // The content URI goes to the plugin unchanged, and `progress` is true because a callback was
    // given.
    expect(t.plugin.uploadFile).toHaveBeenCalledExactlyOnceWith({
      url: 'https://card.test/uploadmusic.php?uname=ann',
      path: 'content://media/9',
      fileKey: 'file',
      fileName: 'song.mp3',
      chunkedMode: false,
      progress: true,
    });
    // Just the response body is handed on; the byte count and the status code from the plugin's
    // answer are left out.
    expect(result).toEqual({ response: 'Stored song.mp3.' });
    expect(t.plugin.remove).toHaveBeenCalledTimes(1);
  });
});

describe('CapacitorFileChooser', () => {
  function chooser(pick: () => Promise<unknown>) {
    const plugin = { pickFiles: vi.fn(pick) };
    return { plugin, adapter: adapter(CapacitorFileChooser, [{ provide: FILE_PICKER_PLUGIN, useValue: plugin }]) };
  }

  it('picks one file and resolves its content URI to a path that ends in its name', async () => {
    const t = chooser(async () => ({ files: [{ path: 'content://com.android.providers/document/42', name: 'Blue hour.mp3', mimeType: 'audio/mpeg', size: 3 }] }));
    const uri = await t.adapter.open();
    expect(t.plugin.pickFiles).toHaveBeenCalledExactlyOnceWith({ limit: 1 });
    expect(uri).toBe('content://com.android.providers/document/42');
    // The picked name replaces the last segment, so `document/42` becomes `document/Blue
    // hour.mp3`. This depends on the earlier `open`, which is where the adapter learned the name.
    expect(await t.adapter.resolveNativePath(uri!)).toBe('content://com.android.providers/document/Blue hour.mp3');
  });

  it('resolves a file URL to its decoded path', async () => {
    const t = chooser(async () => ({ files: [] }));
    expect(await t.adapter.resolveNativePath('file:///private/var/Inbox/a%20b.pdf')).toBe('/private/var/Inbox/a b.pdf');
    // No pick has supplied a name for this content URI, so there is nothing to build a path from
    // and the call rejects.
    await expect(t.adapter.resolveNativePath('content://unknown/1')).rejects.toThrow('The chosen file has no path on this phone.');
  });

  // Cancelling is a normal outcome and gives undefined, although the plugin reports it as an
  // error; the next table holds the errors that must get through.
  it.each([
    ['a cancelled pick', async () => Promise.reject(new Error('pickFiles canceled.')), undefined],
    ['an empty pick', async () => ({ files: [] }), undefined],
  ])('resolves %s with nothing', async (_case, pick, uri) => {
    expect(await chooser(pick).adapter.open()).toBe(uri);
  });

  it.each([
    ['a file without a path', async () => ({ files: [{ name: 'x', mimeType: '', size: 0 }] }), 'The chosen file cannot be read from this phone.'],
    ['a failing picker', async () => Promise.reject(new Error('No activity')), 'No activity'],
  ])('fails on %s', async (_case, pick, message) => {
    await expect(chooser(pick).adapter.open()).rejects.toThrow(message);
  });
});

describe('CapacitorPhotoViewer and CapacitorFileOpener', () => {
  it('shows one picture with its title and the options', async () => {
    const plugin = { show: vi.fn(async (options: unknown) => void options) };
    const viewer = adapter(CapacitorPhotoViewer, [{ provide: PHOTO_VIEWER_PLUGIN, useValue: plugin }]);
    await viewer.show({ url: 'https://card.test/files/1.jpg', title: 'sunset' }, { share: true, closeButton: true, copyToReference: true });
    // The single picture is wrapped in a list because the plugin takes several; mode `one` goes
    // with a list of one.
    expect(plugin.show).toHaveBeenCalledExactlyOnceWith({
      images: [{ url: 'https://card.test/files/1.jpg', title: 'sunset' }],
      mode: 'one',
      options: { share: true, closeButton: true, copyToReference: true },
    });
  });

  it('opens a file with its type in the default app, mapping the private storage to its file URL', async () => {
    const plugin = { open: vi.fn(async (options: unknown) => void options) };
    const opener = adapter(CapacitorFileOpener, [
      { provide: FILE_OPENER_PLUGIN, useValue: plugin },
      { provide: FILESYSTEM_PLUGIN, useValue: fakeFilesystem() },
    ]);
    await opener.open('file:///storage/emulated/0/Documents/skerry/Document/Report.pdf', 'application/pdf');
    await opener.open('private://Document/Notes', 'application/octet-stream');
    expect(plugin.open.mock.calls.map(([options]) => options)).toEqual([
      { filePath: 'file:///storage/emulated/0/Documents/skerry/Document/Report.pdf', contentType: 'application/pdf', openWithDefault: true },
      { filePath: 'file:///data/user/0/app.skerry/files/Document/Notes', contentType: 'application/octet-stream', openWithDefault: true },
    ]);
  });
});

describe('CapacitorBackKey', () => {
  it('listens to the app plugin so that the key reaches Ionic, subscribes there with its priority and leaves through the plugin', async () => {
    // `addListener` has to return a promise, because the adapter's constructor chains a `catch` to
    // it.
    const plugin = { addListener: vi.fn(async () => ({ remove: async () => undefined })), exitApp: vi.fn(async () => undefined) };
    let registered: ((next: () => void) => void) | undefined;
    const platform = {
      backButton: {
        subscribeWithPriority: vi.fn((priority: number, handler: (next: () => void) => void) => {
          void priority;
          registered = handler;
        }),
      },
    };
    const backKey = adapter(CapacitorBackKey, [
      { provide: APP_PLUGIN, useValue: plugin },
      { provide: Platform, useValue: platform },
    ]);
    // Creating the adapter was enough to add the listener; nothing has subscribed yet. The cast is
    // needed because the mock is declared without parameters, which types its calls as empty.
    expect(plugin.addListener.mock.calls.map((call) => (call as unknown[])[0])).toEqual(['backButton']);
    const handler = vi.fn();
    backKey.subscribe(10, handler);
    expect(platform.backButton.subscribeWithPriority.mock.calls[0]![0]).toBe(10);
    // Plays Ionic's part on a key press. The `next` callback is not passed on to the handler.
    registered?.(() => undefined);
    expect(handler).toHaveBeenCalledTimes(1);
    backKey.exitApp();
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('CapacitorMediaSession', () => {
  it('hands the title, the playback state and the four actions to the plugin, and takes them back at the end', async () => {
    // Setting an action again overwrites its entry and keeps its place, so the map shows the
    // latest handler per action: functions after `start`, null after `end`.
    const handlers = new Map<string, ((details: { action: string }) => void) | null>();
    const plugin = {
      setMetadata: vi.fn(async (options: unknown) => void options),
      setPlaybackState: vi.fn(async (options: unknown) => void options),
      setActionHandler: vi.fn(async ({ action }: { action: string }, handler: ((details: { action: string }) => void) | null) => void handlers.set(action, handler)),
    };
    const controls = adapter(CapacitorMediaSession, [{ provide: MEDIA_SESSION_PLUGIN, useValue: plugin }]);
    const actions = { play: vi.fn(), pause: vi.fn(), seekBackward: vi.fn(), seekForward: vi.fn() };
    controls.start('Blue hour', actions);
    controls.setPlaying(true);
    expect(plugin.setMetadata).toHaveBeenCalledExactlyOnceWith({ title: 'Blue hour' });
    expect(plugin.setPlaybackState).toHaveBeenCalledExactlyOnceWith({ playbackState: 'playing' });
    expect([...handlers.keys()]).toEqual(['play', 'pause', 'seekbackward', 'seekforward']);
    for (const [action, handler] of handlers) handler!({ action });
    expect([actions.play, actions.pause, actions.seekBackward, actions.seekForward].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    // The next state change, the one made by `end`, fails. The handlers must still be cleared and
    // the rejection must be caught, since Vitest fails a run on an unhandled one.
    plugin.setPlaybackState.mockRejectedValueOnce(new Error('no session'));
    controls.end();
    await settle();
    expect([...handlers.values()]).toEqual([null, null, null, null]);
    expect(plugin.setPlaybackState).toHaveBeenLastCalledWith({ playbackState: 'none' });
  });
});
