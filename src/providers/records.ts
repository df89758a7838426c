/** One stored file as the list operations return it. */
export interface ItemRecord {
  /** Opaque; sent back unchanged, with the same JSON type. */
  id: string | number;
  title: string;
  /** The extension without the dot (spelled so on the wire). */
  extention: string;
  /** Location of the file relative to the service base URL. */
  path: string;
}

/** The account, first element of the sign-in and session-check answers. */
export interface UserRecord {
  name?: string;
  email?: string;
  /** The session of a sign-in, from servers that hand one out. */
  session?: string;
  /** The token that names this phone to the account, from servers that hand one out. */
  device?: string;
}

/** One saved contact as the server lists it. */
export interface ContactRecord {
  id: string | number;
  name: string;
  tel: string;
}

/** One phone contact in the form in which it is uploaded. */
export interface ContactUploadRecord {
  name: string;
  number: string;
  image: string;
}

/** Request records, sent as JSON with their members in this order. */
export interface ChkToken {
  usertoken: string;
}

export interface LoginData {
  username: string;
  password: string;
}

export interface RegData {
  name: string;
  email: string;
  password: string;
  lock_pw: string;
}

/** The user name for lists and `con1`; a delete request holds an item's id in `uname`. */
export interface MusData {
  uname: string | number;
}

export interface MusData1 {
  uname: string;
  usearch: string;
}

/** `uname` holds the id of one saved contact. */
export interface MusData2 {
  uname: string | number;
}
