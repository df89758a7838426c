/** The platform's chooser of one local file, and the resolver of its content URI to a native path. */
export abstract class FileChooser {
  /**
   * Lets the user pick one file and resolves with its content URI; resolves with undefined when
   * the user cancels the choice (nothing is to happen then). Rejects when the chooser fails.
   */
  abstract open(): Promise<string | undefined>;
  /** The native file path of a content URI that `open` returned; its last "/" segment is the file's name. */
  abstract resolveNativePath(uri: string): Promise<string>;
}
