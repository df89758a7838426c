import type { ScreenName } from './screen-registry';

/** The kinds of stored file, by the names that the storage server gives them. */
export type FileKindName = 'music' | 'video' | 'picture' | 'document' | 'archive' | 'lock';

/** The list operations of `AuthService`, one a kind. */
export type ListOperation = 'music1' | 'video1' | 'pic1' | 'doc1' | 'archive1' | 'lock1';

/** The delete operations of `AuthService`, one a kind whose files can be deleted. */
export type DeleteOperation = 'picmus1' | 'picvideo1' | 'picdel1' | 'picdoc1' | 'piczip1' | 'piclock1';

/** Everything that the app knows of one kind of stored file. */
export interface FileKind {
  /** The `AuthService` operation that lists the kind's files, and its endpoint. */
  list: { operation: ListOperation; endpoint: string };
  /** The endpoint that takes an upload, through the file-transfer service. */
  upload: string;
  /** The `AuthService` operation that deletes one file, and its endpoint. */
  delete: { operation: DeleteOperation; endpoint: string };
  /** The title of the folder screen. */
  title: string;
  /** The icon of the folder's rows (an ionicons name); the picture grid has no rows. */
  icon?: string;
  /** The folder under the Android download root that a download of the kind goes to; iOS keeps every kind in the documents directory. */
  androidFolder: string;
  /** The screen that lists the kind's files. */
  folderScreen: ScreenName;
  /** The screen that shows one file of the kind. */
  itemScreen: ScreenName;
}

/**
 * The one table of the kinds of stored file. The screens, the device folders and `AuthService`
 * take from it what they need; screens are named, not imported, so that the table stays small
 * enough for the first load.
 */
export const fileKinds = {
  music: {
    list: { operation: 'music1', endpoint: 'loadmusic.php' },
    upload: 'uploadmusic.php',
    delete: { operation: 'picmus1', endpoint: 'delmus.php' },
    title: 'Music Folder',
    icon: 'musical-notes',
    androidFolder: 'skerry/Music/',
    folderScreen: 'MusicPage',
    itemScreen: 'MviewPage',
  },
  video: {
    list: { operation: 'video1', endpoint: 'loadvideo.php' },
    upload: 'uploadvideo.php',
    delete: { operation: 'picvideo1', endpoint: 'delvideo.php' },
    title: 'Video Folder',
    icon: 'videocam',
    androidFolder: 'skerry/video/',
    folderScreen: 'VideoPage',
    itemScreen: 'VviewPage',
  },
  picture: {
    list: { operation: 'pic1', endpoint: 'loadpic.php' },
    upload: 'uploadpic.php',
    delete: { operation: 'picdel1', endpoint: 'delpic.php' },
    title: 'Picture Folder',
    // Pictures are downloaded into the lock folder.
    androidFolder: 'skerry/lock/',
    folderScreen: 'PicturePage',
    itemScreen: 'PviewPage',
  },
  document: {
    list: { operation: 'doc1', endpoint: 'loaddoc.php' },
    upload: 'uploaddoc.php',
    delete: { operation: 'picdoc1', endpoint: 'deldoc.php' },
    title: 'Document Folder',
    icon: 'document-text',
    androidFolder: 'skerry/Document/',
    folderScreen: 'DocumentPage',
    itemScreen: 'DviewPage',
  },
  archive: {
    list: { operation: 'archive1', endpoint: 'loadzip.php' },
    upload: 'uploadzip.php',
    delete: { operation: 'piczip1', endpoint: 'delzip.php' },
    title: 'Archive Folder',
    icon: 'archive',
    androidFolder: 'skerry/archive/',
    folderScreen: 'ArchivePage',
    itemScreen: 'AviewPage',
  },
  lock: {
    list: { operation: 'lock1', endpoint: 'loadlock.php' },
    upload: 'uploadlock.php',
    // An extension of the protocol: a server without it answers 404, and the app then offers no delete here.
    delete: { operation: 'piclock1', endpoint: 'dellock.php' },
    title: 'Lock Folder',
    icon: 'archive',
    androidFolder: 'skerry/lock/',
    folderScreen: 'LockfolderPage',
    itemScreen: 'LviewPage',
  },
} as const satisfies Record<FileKindName, FileKind>;

/** The long sides of the thumbnails that a storage server makes of a picture on request. */
export const THUMB_SIZES = [160, 320, 640] as const;
export type ThumbSize = (typeof THUMB_SIZES)[number];
