import { Injectable } from '@angular/core';
import { pickWithFileInput } from './file-chooser-browser';
import { ContactsRead, PhoneContact, PhoneContacts } from './phone-contacts';
import { parseVCards } from './vcard';

/** The file types the browser's dialog offers: vCard files, as every phone and address book exports them. */
export const VCARD_ACCEPT = '.vcf,text/vcard';

/**
 * The browser has no address book: the user picks a vCard (.vcf) file, and its cards are the
 * contacts. A closed dialog or an unreadable file is a failure with a sentence that says so.
 */
@Injectable()
export class BrowserPhoneContacts extends PhoneContacts {
  override readonly readsFile = true;

  async read(): Promise<PhoneContact[]> {
    return (await this.readCounting()).contacts;
  }

  override async readCounting(): Promise<ContactsRead> {
    const [file] = await pickWithFileInput({ multiple: false, accept: VCARD_ACCEPT });
    if (file === undefined) throw new Error('No contacts file was chosen, so no contact was saved.');
    let text: string;
    try {
      text = await file.text();
    } catch {
      throw new Error(`The file "${file.name}" could not be read, so no contact was saved.`);
    }
    const cards = parseVCards(text);
    const contacts = cards.filter((contact) => contact.phoneNumbers.length > 0);
    return { contacts, withoutNumber: cards.length - contacts.length };
  }
}
