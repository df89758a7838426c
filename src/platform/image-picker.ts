export interface PickImagesOptions {
  /** The most pictures that one pick returns. */
  limit: number;
  /** JPEG quality of the returned pictures, 0 to 100 (ignored where the platform cannot re-encode). */
  quality: number;
}

/** The platform's picker of several pictures at once. */
export abstract class ImagePicker {
  /**
   * Lets the user pick up to `limit` pictures and resolves with their local paths, in the order
   * picked; a cancelled pick resolves with an empty list. Rejects when the picker fails.
   */
  abstract pickImages(options: PickImagesOptions): Promise<string[]>;
}
