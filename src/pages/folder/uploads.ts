/** The file name of a local path: its last "/" segment, or the whole path when it holds no "/". */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
