import type { FileKindName } from '../../providers/file-kinds';

/** The kinds whose folder screen is a list; pictures show as a grid. */
export type FolderListKind = Exclude<FileKindName, 'picture'>;

/**
 * How the five folder list screens differ beyond their kind of file, whose endpoints, title, row
 * icon and item screen stand in the table of file kinds.
 */
export interface FolderMember {
  kind: FolderListKind;
  /** The colour of the swipe-to-reveal "Delete", on kinds whose files can be deleted. */
  deleteColor?: 'warning';
  /** Whether a successful upload ends with the toast "Uploaded : " and the file name. */
  uploadedToast: boolean;
  /** Whether the title bar has the back control (the screen is pushed, not made the root). */
  back: boolean;
}

export const folderMembers: Record<FolderListKind, FolderMember> = {
  music: { kind: 'music', uploadedToast: true, back: true },
  video: { kind: 'video', deleteColor: 'warning', uploadedToast: true, back: true },
  document: { kind: 'document', uploadedToast: true, back: true },
  archive: { kind: 'archive', deleteColor: 'warning', uploadedToast: false, back: true },
  lock: { kind: 'lock', uploadedToast: true, back: false },
};
