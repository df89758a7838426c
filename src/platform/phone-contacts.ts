/** One contact of the phone's address book, with the three things the contacts backup reads. */
export interface PhoneContact {
  /** The name the phone shows for the contact; undefined when it has none (the empty text is a name). */
  displayName: string | undefined;
  /** The contact's phone numbers, in the phone's order, as the phone gives them. */
  phoneNumbers: string[];
  /** URLs of the contact's photos, as text (a `data:` URL for a photo held in the address book itself). */
  photos: string[];
}

/** What a read found: the contacts that have a phone number, and how many it left out for having none. */
export interface ContactsRead {
  contacts: PhoneContact[];
  withoutNumber: number;
}

/** The phone's contact list. */
export abstract class PhoneContacts {
  /** Whether `read` asks the user for a contacts file (a browser) instead of reading an address book. */
  readonly readsFile: boolean = false;

  /**
   * Every contact that has a phone number. Rejects, with a sentence for the user, when the
   * contacts cannot be read (access refused, no file chosen, a file that cannot be read).
   */
  abstract read(): Promise<PhoneContact[]>;

  /** `read`, with the count of the contacts that it left out for having no number, where the source tells. */
  async readCounting(): Promise<ContactsRead> {
    return { contacts: await this.read(), withoutNumber: 0 };
  }
}
