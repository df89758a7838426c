/** Opens a local file in the app that the platform has for its MIME type. */
export abstract class FileOpener {
  /** Opens the file at `uri`; without a MIME type the platform decides what to do with it. */
  abstract open(uri: string, mimeType: string | undefined): Promise<void>;
}
