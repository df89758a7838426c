/** Opens a local file in the app that the platform has for its MIME type. */
export abstract class FileOpener {
  /** Opens the file at `uri` as `mimeType`; `application/octet-stream` lets the platform offer every app, or save it. */
  abstract open(uri: string, mimeType: string): Promise<void>;
}
