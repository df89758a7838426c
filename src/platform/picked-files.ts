/**
 * Files that the user picked in the browser, kept by a local path so that the browser's
 * file-transfer adapter can read them again for the upload.
 *
 * A path has the form `blob-file/<n>/<original name>`: its last "/" segment is the file's own
 * name, so that code naming an upload after the path's last segment sees the real name.
 */
const files = new Map<string, File>();
let counter = 0;

/** Keeps `file` and returns the local path under which `pickedFile` gives it back. */
export function rememberPickedFile(file: File): string {
  counter += 1;
  const path = `blob-file/${counter}/${file.name}`;
  files.set(path, file);
  return path;
}

/** The picked file kept under `path`, or undefined when the path is not one of ours. */
export function pickedFile(path: string): File | undefined {
  return files.get(path);
}

/**
 * Keeps `file` under a new object URL of it and returns that URL: a content URI that any code
 * can `fetch`, and that `pickedFile` gives back as the File itself (with its name and type).
 */
export function rememberPickedFileUrl(file: File): string {
  const url = URL.createObjectURL(file);
  files.set(url, file);
  return url;
}
