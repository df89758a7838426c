/*
 * Exercises the file chooser and the image picker against a simulated file dialog. Each test first
 * queues the dialog's answer, then opens the dialog, whose click on the file input fires `change`
 * or `cancel` at once. The resulting URIs and paths are then resolved back to the very File
 * objects that were handed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserFileChooser } from './file-chooser-browser';
import { BrowserImagePicker } from './image-picker-browser';
import { pickedFile } from './picked-files';

/** Answers the next file dialog: with these files, or as a cancel when none are given. */
function answerDialog(files?: File[]) {
  // Only the next click is answered, so this must run before the dialog opens. Dispatching inside
  // the click works because the input's listeners are attached before it is clicked.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    if (files === undefined) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // An own property shadows the prototype's `files` accessor, whose setter would not accept a
    // plain array.
    Object.defineProperty(this, 'files', { value: files });
    this.dispatchEvent(new Event('change'));
  });
  return click;
}

const file = (name: string) => new File([name], name, { type: 'image/png' });

describe('browser file dialogs', () => {
  let urls = 0;
  beforeEach(() => {
    // The counter gives each call a different URL, so that no two picked files share one.
    URL.createObjectURL = vi.fn(() => `blob:https://app.test/${++urls}`);
  });
  afterEach(() => vi.restoreAllMocks());

  it('chooser: the content URI gives back the File and its native path is the bare file name', async () => {
    const picked = file('report 2024.pdf');
    const click = answerDialog([picked]);
    const chooser = new BrowserFileChooser();
    const uri = await chooser.open();
    expect(uri).toMatch(/^blob:/);
    expect(pickedFile(uri!)).toBe(picked);
    expect(await chooser.resolveNativePath(uri!)).toBe('report 2024.pdf');
    // The mock's recorded `this` is the input itself; it is no longer connected because finishing
    // the dialog removes it from the page.
    const input = click.mock.contexts[0] as HTMLInputElement;
    expect([input.type, input.multiple, input.isConnected]).toEqual(['file', false, false]);
  });

  it('chooser: a cancelled dialog is no choice and no failure; an unknown URI fails', async () => {
    answerDialog();
    const chooser = new BrowserFileChooser();
    expect(await chooser.open()).toBeUndefined();
    await expect(chooser.resolveNativePath('blob:https://app.test/none')).rejects.toThrow(/choose it again/);
  });

  it('picker: keeps at most the limit, in order, each path ending in "/" and the original name', async () => {
    // With 32 files and a limit of 30, "pic 31.png" and "pic 32.png" must be dropped.
    const files = Array.from({ length: 32 }, (_, i) => file(`pic ${i + 1}.png`));
    const click = answerDialog(files);
    const paths = await new BrowserImagePicker().pickImages({ limit: 30, quality: 60 });
    expect(paths).toHaveLength(30);
    expect(paths.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(files.slice(0, 30).map((f) => f.name));
    expect(new Set(paths).size).toBe(30);
    expect(paths.every((p, i) => pickedFile(p) === files[i])).toBe(true);
    const input = click.mock.contexts[0] as HTMLInputElement;
    expect([input.multiple, input.accept]).toEqual([true, 'image/*']);
  });

  it('picker: a cancelled dialog picks nothing', async () => {
    answerDialog();
    expect(await new BrowserImagePicker().pickImages({ limit: 30, quality: 60 })).toEqual([]);
  });
});
