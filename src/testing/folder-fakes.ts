import { Provider } from '@angular/core';
import { vi } from 'vitest';
import { FileChooser } from '../platform/file-chooser';
import { FileTransfer } from '../platform/file-transfer';
import { ImagePicker } from '../platform/image-picker';
import { AuthService } from '../providers/auth.service';
import { ItemRecord } from '../providers/records';
import { screenFakes } from './fakes';
import { FakeFileTransfer } from './file-transfer-fake';

export class FakeFileChooser extends FileChooser {
  readonly open = vi.fn(async (): Promise<string | undefined> => 'content://picked/1');
  readonly resolveNativePath = vi.fn(async (): Promise<string> => '/storage/emulated/0/Music/song.mp3');
}

export class FakeImagePicker extends ImagePicker {
  readonly pickImages = vi.fn(async (): Promise<string[]> => []);
}

/** Every list and delete operation of the service client, each a mock. */
export function fakeFolderAuth() {
  const list = () => vi.fn(async (): Promise<ItemRecord[]> => []);
  const remove = () => vi.fn(async (): Promise<unknown> => 'deleted');
  return {
    music1: list(), video1: list(), pic1: list(), doc1: list(), archive1: list(), lock1: list(),
    picmus1: remove(), picvideo1: remove(), picdoc1: remove(), piczip1: remove(),
    closeLockFolder: vi.fn(),
    uploadUrl: (endpoint: string, userName: string) => `https://card.test/srv/${endpoint}?uname=${encodeURIComponent(userName)}`,
    fileUrl: (item: Pick<ItemRecord, 'path'>) => `https://card.test/srv/${item.path}`,
    thumbnailUrl: (item: Pick<ItemRecord, 'path'>, px: number) => `https://card.test/srv/${item.path}?thumb=${px}`,
    thumbnailSrcset: (item: Pick<ItemRecord, 'path'>) =>
      [160, 320, 640].map((px) => `https://card.test/srv/${item.path}?thumb=${px} ${px}w`).join(', '),
  };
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
  return { ...fakes, transfer, chooser, picker, auth, providers };
}

/** A few stored items. */
export function items(count: number, from = 1): ItemRecord[] {
  return Array.from({ length: count }, (_, i) => ({ id: from + i, title: `item ${from + i}`, extention: 'bin', path: `files/${from + i}.bin` }));
}
