import { inject, Injectable, InjectionToken } from '@angular/core';
import { ContactPayload, Contacts, ContactsPlugin } from '@capacitor-community/contacts';
import { PhoneContact, PhoneContacts } from './phone-contacts';

/** The contacts plugin, as a token so that tests can hand in a fake. */
export const CONTACTS_PLUGIN = new InjectionToken<ContactsPlugin>('Contacts plugin', { providedIn: 'root', factory: () => Contacts });

/** The address book of Android and iOS, after the user has allowed the app to read it. */
@Injectable()
export class CapacitorPhoneContacts extends PhoneContacts {
  private readonly plugin = inject(CONTACTS_PLUGIN);

  async read(): Promise<PhoneContact[]> {
    let access: string;
    try {
      access = (await this.plugin.requestPermissions()).contacts;
    } catch {
      access = 'denied';
    }
    if (access !== 'granted' && access !== 'limited') {
      throw new Error("Access to the phone's contacts was refused, so no contact was saved. Allow it in the phone's settings and try again.");
    }
    let payloads: ContactPayload[];
    try {
      payloads = (await this.plugin.getContacts({ projection: { name: true, phones: true, image: true } })).contacts;
    } catch (error) {
      const reason = error instanceof Error && error.message ? ` (${error.message})` : '';
      throw new Error(`The phone's contacts could not be read${reason}, so no contact was saved.`);
    }
    return payloads.map(fromPayload).filter((contact) => contact.phoneNumbers.length > 0);
  }
}

/** A contact as the plugin reports it; both platforms give a photo as a complete `data:` URL. */
function fromPayload(payload: ContactPayload): PhoneContact {
  const display = payload.name?.display;
  return {
    displayName: typeof display === 'string' ? display : undefined,
    phoneNumbers: (payload.phones ?? []).map((phone) => phone.number).filter((number): number is string => !!number),
    photos: payload.image?.base64String ? [payload.image.base64String] : [],
  };
}
