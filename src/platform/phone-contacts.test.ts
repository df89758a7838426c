/*
 * Checks both ways of reading contacts, down to the sentences that a user sees when a read fails.
 * The Capacitor adapter gets a plugin made of spies through `CONTACTS_PLUGIN`, so that its
 * permission call and its read can each answer or fail. The browser adapter runs its own dialog
 * and vCard code, with only the click on the file input replaced. Both suites expect contacts
 * without a number to be left out.
 */
import { TestBed } from '@angular/core/testing';
import { ContactsPlugin, GetContactsResult, PermissionStatus, PhoneType } from '@capacitor-community/contacts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPhoneContacts, VCARD_ACCEPT } from './phone-contacts-browser';
import { CapacitorPhoneContacts, CONTACTS_PLUGIN } from './phone-contacts-capacitor';

/**
 * An `Error` for either parameter makes that plugin call reject instead of answering; the throw
 * sits inside an async function, so the adapter meets it at its `await`.
 */
function nativeAdapter(permission: PermissionStatus['contacts'] | Error, result: GetContactsResult | Error = { contacts: [] }) {
  const plugin = {
    requestPermissions: vi.fn(async () => {
      if (permission instanceof Error) throw permission;
      return { contacts: permission };
    }),
    getContacts: vi.fn(async () => {
      if (result instanceof Error) throw result;
      return result;
    }),
  };
  TestBed.configureTestingModule({ providers: [CapacitorPhoneContacts, { provide: CONTACTS_PLUGIN, useValue: plugin as unknown as ContactsPlugin }] });
  return { plugin, adapter: TestBed.inject(CapacitorPhoneContacts) };
}

describe('CapacitorPhoneContacts', () => {
  it('asks for access, then reads name, phones and photo of the contacts that have a number', async () => {
    const phone = (number: string | null) => ({ type: PhoneType.Mobile, number });
    // Contact 1 loses its null number and keeps the order of the others, 2 has a name object
    // without a display name, 3 has no name object and a null photo, and 4 has no phones: four
    // payloads give three contacts.
    const { plugin, adapter } = nativeAdapter('granted', {
      contacts: [
        { contactId: '1', name: { display: 'Ann', given: 'Ann', middle: null, family: null, prefix: null, suffix: null }, phones: [phone(null), phone('+1 555'), phone('02')], image: { base64String: 'data:image/jpeg;base64,/9j/' } },
        { contactId: '2', name: { display: null, given: null, middle: null, family: null, prefix: null, suffix: null }, phones: [phone('03')] },
        { contactId: '3', phones: [phone('04')], image: { base64String: null } },
        { contactId: '4', name: { display: 'No number', given: null, middle: null, family: null, prefix: null, suffix: null }, phones: [] },
      ],
    });
    expect(await adapter.read()).toEqual([
      { displayName: 'Ann', phoneNumbers: ['+1 555', '02'], photos: ['data:image/jpeg;base64,/9j/'] },
      { displayName: undefined, phoneNumbers: ['03'], photos: [] },
      { displayName: undefined, phoneNumbers: ['04'], photos: [] },
    ]);
    expect(plugin.getContacts).toHaveBeenCalledWith({ projection: { name: true, phones: true, image: true } });
    // Vitest numbers the calls of all mocks in one sequence, so a smaller number means an earlier
    // call.
    expect(plugin.requestPermissions.mock.invocationCallOrder[0]).toBeLessThan(plugin.getContacts.mock.invocationCallOrder[0]!);
  });

  // 'prompt' is neither 'granted' nor 'limited' and so counts as a refusal; the `Error` makes the
  // request itself reject, which the adapter treats as 'denied'.
  it.each([['denied' as const], ['prompt' as const], [new Error('not implemented')]])('refuses with a sentence when access is %s', async (permission) => {
    const { plugin, adapter } = nativeAdapter(permission);
    await expect(adapter.read()).rejects.toThrow("Access to the phone's contacts was refused, so no contact was saved. Allow it in the phone's settings and try again.");
    expect(plugin.getContacts).not.toHaveBeenCalled();
  });

  it('turns a failed read into a sentence', async () => {
    // 'limited' passes the access check just as 'granted' does, so the failure can only come from
    // `getContacts`.
    const { adapter } = nativeAdapter('limited', new Error('cursor closed'));
    await expect(adapter.read()).rejects.toThrow("The phone's contacts could not be read (cursor closed), so no contact was saved.");
  });
});

describe('BrowserPhoneContacts', () => {
  // The spy sits on the prototype that every input shares, so it has to come off after each test.
  afterEach(() => vi.restoreAllMocks());

  /** Answers the adapter's file dialog with `files` (none: the user closes it). */
  function choose(files: File[]) {
    const seen: HTMLInputElement[] = [];
    // A `function` and not an arrow, so that `this` is the input that was clicked. The events fire
    // during the click, so the adapter hears them only if it listens before it clicks.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      seen.push(this);
      if (files.length === 0) {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // The `files` setter of an input takes a FileList; an own property shadows it and can hold a
      // plain array.
      Object.defineProperty(this, 'files', { value: files });
      this.dispatchEvent(new Event('change'));
    });
    return seen;
  }

  it('reads the contacts with a number from the vCard file the user picks', async () => {
    const inputs = choose([new File(['BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ann\r\nTEL:0101\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Mail only\r\nEND:VCARD\r\n'], 'contacts.vcf', { type: 'text/vcard' })]);
    expect(await new BrowserPhoneContacts().read()).toEqual([{ displayName: 'Ann', phoneNumbers: ['0101'], photos: [] }]);
    // One entry means that the dialog opened once, and the last `false` that the input was clicked
    // without being put into the page.
    expect(inputs.map((i) => [i.type, i.accept, i.multiple, i.isConnected])).toEqual([['file', VCARD_ACCEPT, false, false]]);
    expect(VCARD_ACCEPT).toBe('.vcf,text/vcard');
  });

  it('counts the cards that it leaves out for having no number', async () => {
    choose([new File(['BEGIN:VCARD\r\nFN:Ann\r\nTEL:0101\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Mail only\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Bo\r\nEND:VCARD\r\n'], 'contacts.vcf')]);
    // Three cards, one with a TEL line: 3 - 1 = 2 left out.
    expect(await new BrowserPhoneContacts().readCounting()).toEqual({ contacts: [{ displayName: 'Ann', phoneNumbers: ['0101'], photos: [] }], withoutNumber: 2 });
  });

  it('fails with a sentence when the dialog is closed without a file', async () => {
    choose([]);
    await expect(new BrowserPhoneContacts().read()).rejects.toThrow('No contacts file was chosen, so no contact was saved.');
  });
});
