/** Makes small copies of photos, so that a contact's photo travels as a few KB. */
export abstract class PhotoScaler {
  /**
   * The picture at `url` as a JPEG `data:` URL that fits within `size` × `size` pixels, keeping
   * its proportions (a smaller picture keeps its size). Rejects when the picture cannot be read.
   */
  abstract thumbnail(url: string, size: number): Promise<string>;
}

/** The size of a `width` × `height` picture scaled down to fit within `size` × `size`. */
export function fitWithin(width: number, height: number, size: number): { width: number; height: number } {
  const scale = Math.min(1, size / width, size / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
