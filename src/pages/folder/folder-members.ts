import type { FileKindName } from '../../providers/file-kinds';

/** The kinds whose folder screen is a list; pictures show as a grid. */
export type FolderListKind = Exclude<FileKindName, 'picture'>;

/**
 * How the five folder list screens differ beyond their kind of file, whose endpoints, title, row
 * icon and item screen stand in the table of file kinds.
 */
export interface FolderMember {
  kind: FolderListKind;
  /** Whether a row slides open to reveal its "Delete"; the lock folder's rows offer it only through their actions button. */
  swipe: boolean;
  /** The colour of the swipe-to-reveal "Delete". */
  deleteColor?: 'warning';
  /** Whether a successful upload ends with the toast "Uploaded : " and the file name. */
  uploadedToast: boolean;
  /** Whether the title bar has the back control (the screen is pushed, not made the root). */
  back: boolean;
}

export const folderMembers: Record<FolderListKind, FolderMember> = {
  music: { kind: 'music', swipe: true, uploadedToast: true, back: true },
  video: { kind: 'video', swipe: true, deleteColor: 'warning', uploadedToast: true, back: true },
  document: { kind: 'document', swipe: true, uploadedToast: true, back: true },
  archive: { kind: 'archive', swipe: true, deleteColor: 'warning', uploadedToast: false, back: true },
  lock: { kind: 'lock', swipe: false, uploadedToast: true, back: false },
};
