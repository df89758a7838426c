/*
 * Builds the fakes that tests of folder screens run on. `folderFakes` starts from the shared
 * screen fakes, adds a transfer that writes to the same event log, and returns the fakes beside
 * providers that inject those very instances, so a test steers the objects its screen uses.
 * Transfers are held: each stays pending until the test settles it or its signal aborts.
 */
import { Provider } from '@angular/core';
import { vi } from 'vitest';
import { FileChooser } from '../platform/file-chooser';
import { FileTransfer } from '../platform/file-transfer';
import { ImagePicker } from '../platform/image-picker';
import { AuthService } from '../providers/auth.service';
import { ItemRecord } from '../providers/records';
import { AuthServiceFake, fakeAuthService } from './auth-service-fake';
import { screenFakes } from './fakes';
import { FakeFileTransfer } from './file-transfer-fake';

export class FakeFileChooser extends FileChooser {
  readonly open = vi.fn(async (): Promise<string | undefined> => 'content://picked/1');
  readonly resolveNativePath = vi.fn(async (): Promise<string> => '/storage/emulated/0/Music/song.mp3');
}

export class FakeImagePicker extends ImagePicker {
  readonly pickImages = vi.fn(async (): Promise<string[]> => []);
}

/** The service client of the folder screens: the lists answer empty, the deletions "deleted". */
export function fakeFolderAuth(): AuthServiceFake {
  const auth = fakeAuthService();
  // Replaces the default answer `undefined` of these five mocks; `picdel1` is not among them and
  // keeps it.
  for (const remove of [auth.picmus1, auth.picvideo1, auth.picdoc1, auth.piczip1, auth.piclock1]) remove.mockResolvedValue('deleted');
  return auth;
}

/** The fakes of a folder screen test: the usual screen fakes plus chooser, picker, transfer and client. */
export function folderFakes() {
  const fakes = screenFakes();
  const transfer = new FakeFileTransfer(fakes.log, { hold: true });
  const chooser = new FakeFileChooser();
  const picker = new FakeImagePicker();
  const auth = fakeFolderAuth();
  const providers: Provider[] = [
    ...fakes.providers,
    { provide: FileTransfer, useValue: transfer },
    { provide: FileChooser, useValue: chooser },
    { provide: ImagePicker, useValue: picker },
    { provide: AuthService, useValue: auth },
  ];
  // `providers` comes last so that the extended list replaces the one spread in from `fakes`.
  return { ...fakes, transfer, chooser, picker, auth, providers };
}

/** A few stored items. */
export function items(count: number, from = 1): ItemRecord[] {
  // `items(2, 5)` gives ids 5 and 6 with paths `files/5.bin` and `files/6.bin`, so a later batch
  // can continue without repeating ids.
  return Array.from({ length: count }, (_, i) => ({ id: from + i, title: `item ${from + i}`, extention: 'bin', path: `files/${from + i}.bin` }));
}
