/** One picture for the full-screen viewer. */
export interface ViewerImage {
  url: string;
  title: string;
  /** The name under which a viewer that cannot share saves the picture instead; the title when not given. */
  fileName?: string;
}

export interface ViewerOptions {
  /** The viewer offers sharing the picture. */
  share: boolean;
  /** The viewer shows a close button. */
  closeButton: boolean;
  copyToReference: boolean;
}

/** The phone's full-screen photo viewer; the user closes it. */
export abstract class PhotoViewer {
  abstract show(image: ViewerImage, options: ViewerOptions): Promise<void>;
}
