import { Provider } from '@angular/core';
import { vi } from 'vitest';
import { Dialer } from '../platform/dialer';
import { ContactsRead, PhoneContact, PhoneContacts } from '../platform/phone-contacts';
import { PhotoScaler } from '../platform/photo-scaler';
import { AuthService } from '../providers/auth.service';
import { AuthServiceFake, fakeAuthService } from './auth-service-fake';
import { Event, screenFakes } from './fakes';

/** The phone's contact list: `contacts` is what the next read yields; `fail` makes it reject instead. */
export class FakePhoneContacts extends PhoneContacts {
  /** True to act as the browser, which asks for a contacts file. */
  override readsFile = false;
  contacts: PhoneContact[] = [];
  /** How many contacts the next read says it left out for having no number. */
  withoutNumber = 0;
  fail: Error | undefined;
  constructor(private readonly log: Event[]) {
    super();
  }
  readonly read = vi.fn(async () => {
    this.log.push('read phone contacts');
    if (this.fail) throw this.fail;
    return this.contacts.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers], photos: [...c.photos] }));
  });
  override async readCounting(): Promise<ContactsRead> {
    return { contacts: await this.read(), withoutNumber: this.withoutNumber };
  }
}

/** Scales a photo to a `data:` URL naming the photo and the size; photos whose URL holds "broken" cannot be read. */
export class FakePhotoScaler extends PhotoScaler {
  readonly thumbnail = vi.fn(async (url: string, size: number) => {
    if (url.includes('broken')) throw new Error('The photo cannot be read.');
    return `data:image/jpeg;base64,${size}px-${url}`;
  });
}

export class FakeDialer extends Dialer {
  constructor(private readonly log: Event[]) {
    super();
  }
  readonly call = vi.fn(async (number: string) => {
    this.log.push(`dial ${number}`);
  });
}

/**
 * The contact requests of the service client's fake. Each logs its request (the arguments as JSON, as
 * they were at the call) and answers with what the test gave it: a value, or a promise to settle later.
 */
export class ContactRequests {
  constructor(
    private readonly log: Event[],
    auth: AuthServiceFake,
  ) {
    auth.con1.mockImplementation((record) => this.request('con1', record));
    auth.con1sec.mockImplementation((record) => this.request('con1sec', record));
    auth.conmus1.mockImplementation((record) => this.request('conmus1', record));
    auth.contactup.mockImplementation((contacts) => this.request('contactup', contacts));
    auth.delcon.mockImplementation(() => this.request('delcon', undefined));
  }

  /** Requests sent, with their arguments as JSON at the time of the call. */
  readonly sent: { op: string; body: unknown }[] = [];
  private readonly answers = new Map<string, (() => Promise<unknown>)[]>();

  /** Queues the answers of an operation, one per call; the last one repeats. */
  answer(op: string, ...answers: (() => Promise<unknown>)[]): void {
    this.answers.set(op, answers);
  }

  private request<T>(op: string, body: unknown): Promise<T> {
    const copy: unknown = body === undefined ? undefined : JSON.parse(JSON.stringify(body));
    this.sent.push({ op, body: copy });
    this.log.push(`request ${op}`);
    const queue = this.answers.get(op) ?? [];
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next === undefined) return Promise.reject(new Error(`no answer for ${op}`));
    return next() as Promise<T>;
  }

  /** The operations sent, in order. */
  get ops(): string[] {
    return this.sent.map((s) => s.op);
  }
}

export const ok = (value: unknown) => () => Promise.resolve(value);
export const fail = (message: string) => () => Promise.reject(new Error(message));

/** A phone contact with a number and no photo, unless given. */
export function phoneContact(displayName: string | undefined, numbers: string[] = ['+1 555 0100'], photos: string[] = []): PhoneContact {
  return { displayName, phoneNumbers: numbers, photos };
}

/** The fakes of the contacts screen, sharing one event log with the usual screen fakes. */
export function contactsFakes() {
  const base = screenFakes();
  const auth = fakeAuthService();
  const service = new ContactRequests(base.log, auth);
  const phone = new FakePhoneContacts(base.log);
  const dialer = new FakeDialer(base.log);
  const photos = new FakePhotoScaler();
  const providers: Provider[] = [
    ...base.providers,
    { provide: AuthService, useValue: auth },
    { provide: PhoneContacts, useValue: phone },
    { provide: Dialer, useValue: dialer },
    { provide: PhotoScaler, useValue: photos },
  ];
  return { ...base, auth, service, phone, dialer, photos, providers };
}
