import type { UploadKind } from '../../providers/auth.service';
import type { ScreenName } from '../../providers/screen-registry';
import type { ListOperation } from './folder-screen';

/** The delete operations of the service client, one a kind of stored file that can be deleted. */
export type DeleteOperation = 'picmus1' | 'picvideo1' | 'picdoc1' | 'piczip1';

/** Everything in which the five folder list screens differ. */
export interface FolderMember {
  title: string;
  /** The row icon (an ionicons name). */
  icon: string;
  list: Exclude<ListOperation, 'pic1'>;
  /** The swipe-to-reveal "Delete" of the rows; absent where rows cannot be swiped. */
  delete?: { operation: DeleteOperation; color?: 'warning' };
  /** The kind of file that the "Upload" button sends. */
  upload: UploadKind;
  /** Whether a successful upload ends with the toast "Uploaded : " and the file name. */
  uploadedToast: boolean;
  /** The item screen that a row tap pushes. */
  itemScreen: ScreenName;
  /** Whether the title bar has the back control (the screen is pushed, not made the root). */
  back: boolean;
}

export type FolderMemberName = 'music' | 'video' | 'document' | 'archive' | 'lockfolder';

export const folderMembers: Record<FolderMemberName, FolderMember> = {
  music: {
    title: 'Music Folder',
    icon: 'musical-notes',
    list: 'music1',
    delete: { operation: 'picmus1' },
    upload: 'music',
    uploadedToast: true,
    itemScreen: 'MviewPage',
    back: true,
  },
  video: {
    title: 'Video Folder',
    icon: 'videocam',
    list: 'video1',
    delete: { operation: 'picvideo1', color: 'warning' },
    upload: 'video',
    uploadedToast: true,
    itemScreen: 'VviewPage',
    back: true,
  },
  document: {
    title: 'Document Folder',
    icon: 'document-text',
    list: 'doc1',
    delete: { operation: 'picdoc1' },
    upload: 'document',
    uploadedToast: true,
    itemScreen: 'DviewPage',
    back: true,
  },
  archive: {
    title: 'Archive Folder',
    icon: 'archive',
    list: 'archive1',
    delete: { operation: 'piczip1', color: 'warning' },
    upload: 'archive',
    uploadedToast: false,
    itemScreen: 'AviewPage',
    back: true,
  },
  lockfolder: {
    title: 'Lock Folder',
    icon: 'archive',
    list: 'lock1',
    upload: 'lock',
    uploadedToast: true,
    itemScreen: 'LviewPage',
    back: false,
  },
};
