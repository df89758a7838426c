import { FileTransfer } from './file-transfer';
import { ViewerImage, ViewerOptions } from './photo-viewer';

/** What the viewer says when it saved the picture because the browser cannot share. */
export const SHARE_FELL_BACK_TEXT = 'This browser cannot share, so the picture was downloaded instead.';
export const SHARE_FAILED_TEXT = 'This browser cannot share, and the picture could not be downloaded.';

/** Marks the history entry that the open viewer added, so that the browser's back closes the viewer. */
interface ViewerEntry {
  skerryViewer?: true;
}

/**
 * The browser's full-screen photo viewer: a modal dialog over the app. The dialog keeps the
 * keyboard inside while it is open; Esc, its close button and the browser's back close it, and the
 * focus goes back to what had it before (the picture). The viewer adds one history entry while it
 * is open, a copy of the screen's own, so that the back step lands on the same screen. Share uses
 * the Web Share API, and where the browser has none it downloads the picture and says so.
 */
export class PhotoViewerDialog {
  constructor(
    private readonly document: Document,
    private readonly transfer: FileTransfer,
  ) {}

  async show(image: ViewerImage, options: ViewerOptions): Promise<void> {
    const document = this.document;
    const window = document.defaultView!;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const dialog = document.createElement('dialog');
    dialog.className = 'photo-viewer';
    dialog.setAttribute('aria-label', image.title);
    const picture = document.createElement('img');
    picture.src = image.url;
    picture.alt = image.title;
    const title = document.createElement('p');
    title.className = 'photo-viewer-title';
    title.textContent = image.title;
    const note = document.createElement('p');
    note.className = 'photo-viewer-note';
    note.setAttribute('role', 'status');
    const buttons = document.createElement('div');
    buttons.className = 'photo-viewer-buttons';
    const button = (text: string, action: () => void) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.textContent = text;
      element.addEventListener('click', action);
      buttons.append(element);
    };
    if (options.share) button('Share', () => void this.share(image, note));
    if (options.closeButton) button('Close', () => dialog.close());
    dialog.append(buttons, picture, title, note);
    // A modal dialog leaves the page behind it inert, but Tab would still go on to the browser's own controls.
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Tab') keepTabInside(event, [...buttons.querySelectorAll('button')]);
    });

    const backClosed = () => {
      if (dialog.open) dialog.close();
    };
    dialog.addEventListener('close', () => {
      window.removeEventListener('popstate', backClosed);
      // Closed here rather than by the browser's back: the viewer's history entry goes with it.
      if ((window.history.state as ViewerEntry | null)?.skerryViewer) window.history.back();
      dialog.remove();
      opener?.focus();
    });
    window.history.pushState({ ...(window.history.state as object | null), skerryViewer: true } satisfies ViewerEntry, '');
    window.addEventListener('popstate', backClosed);
    (document.getElementById('photoviewer-container') ?? document.body).append(dialog);
    dialog.showModal();
  }

  private async share(image: ViewerImage, note: HTMLElement): Promise<void> {
    const navigator = this.document.defaultView!.navigator;
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: image.title, url: image.url });
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'AbortError')) console.warn('Sharing failed:', error);
      }
      return;
    }
    try {
      await this.transfer.download(image.url, image.fileName ?? image.title);
      note.textContent = SHARE_FELL_BACK_TEXT;
    } catch (error) {
      console.warn('The picture was not downloaded:', error);
      note.textContent = SHARE_FAILED_TEXT;
    }
  }
}

/** Tab from the last button goes to the first, Shift+Tab from the first to the last. */
function keepTabInside(event: KeyboardEvent, buttons: HTMLElement[]): void {
  const active = event.target;
  const edge = event.shiftKey ? buttons[0] : buttons.at(-1);
  if (buttons.length > 0 && active !== edge && buttons.includes(active as HTMLElement)) return;
  event.preventDefault();
  (event.shiftKey ? buttons.at(-1) : buttons[0])?.focus();
}
