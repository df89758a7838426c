import { Injector } from '@angular/core';
import { Subject } from 'rxjs';
import { Mock, vi } from 'vitest';
import { KeyValueStorage } from '../platform/key-value-storage';
import { AccountSession } from '../providers/account-session';
import { AuthService } from '../providers/auth.service';
import { UsageRecord } from '../providers/records';
import { SETTINGS } from '../providers/settings';
import { MemoryStorage, testSettings } from './fakes';

type MethodName = { [K in keyof AuthService]: AuthService[K] extends (...args: never[]) => unknown ? K : never }[keyof AuthService];

/** The service client of the screens' tests: every method of `AuthService` as a mock of the same type, and its events. */
export type AuthServiceFake = { [K in MethodName]: Mock<AuthService[K]> } & Pick<AuthService, 'deleted'>;

/** A real `AuthService` on `baseUrl` with nothing stored, whose URLs the fake hands out so that the screens see the server's URLs. */
function urlSource(baseUrl: string): AuthService {
  const injector = Injector.create({
    providers: [
      { provide: SETTINGS, useValue: { ...testSettings, ServiceBaseUrl: baseUrl } },
      { provide: KeyValueStorage, useValue: new MemoryStorage() },
      AccountSession,
      AuthService,
    ],
  });
  return injector.get(AuthService);
}

/** The usage of an account that stores nothing, on a server without quota. */
export function emptyUsage(): UsageRecord {
  const none = { files: 0, bytes: 0 };
  return { folders: { music: none, video: none, picture: none, document: none, archive: none, lock: none }, ...none, quota: null };
}

/**
 * A fake `AuthService`. A plain server's: it offers no `server.json`. The URL helpers and upload targets are the real ones on `baseUrl` (targets
 * with no credentials, and the resumable upload where `serverOffers` names one); the requests answer at once with nothing (an empty list where the server
 * sends a list), until the test gives them an answer.
 */
export function fakeAuthService(baseUrl = testSettings.ServiceBaseUrl): AuthServiceFake {
  const real = urlSource(baseUrl);
  // A plain server unless the test says otherwise; the real upload targets ask these offers.
  const serverOffers = vi.fn<AuthService['serverOffers']>(async () => undefined);
  Object.assign(real, { serverOffers });
  return {
    serverOffers,
    chklogin: vi.fn<AuthService['chklogin']>(async () => []),
    login: vi.fn<AuthService['login']>(async () => []),
    chklock: vi.fn<AuthService['chklock']>(async () => undefined),
    closeLockFolder: vi.fn<AuthService['closeLockFolder']>(),
    logout: vi.fn<AuthService['logout']>(async () => undefined),
    register: vi.fn<AuthService['register']>(async () => undefined),
    changePassword: vi.fn<AuthService['changePassword']>(async () => undefined),
    changeLockPassword: vi.fn<AuthService['changeLockPassword']>(async () => undefined),
    sessions: vi.fn<AuthService['sessions']>(async () => []),
    endSession: vi.fn<AuthService['endSession']>(async () => undefined),
    usage: vi.fn<AuthService['usage']>(async () => emptyUsage()),
    deleteAccount: vi.fn<AuthService['deleteAccount']>(async () => undefined),
    music1: vi.fn<AuthService['music1']>(async () => []),
    video1: vi.fn<AuthService['video1']>(async () => []),
    pic1: vi.fn<AuthService['pic1']>(async () => []),
    doc1: vi.fn<AuthService['doc1']>(async () => []),
    archive1: vi.fn<AuthService['archive1']>(async () => []),
    lock1: vi.fn<AuthService['lock1']>(async () => []),
    picmus1: vi.fn<AuthService['picmus1']>(async () => undefined),
    picvideo1: vi.fn<AuthService['picvideo1']>(async () => undefined),
    picdel1: vi.fn<AuthService['picdel1']>(async () => undefined),
    picdoc1: vi.fn<AuthService['picdoc1']>(async () => undefined),
    piczip1: vi.fn<AuthService['piczip1']>(async () => undefined),
    piclock1: vi.fn<AuthService['piclock1']>(async () => undefined),
    offersDelete: vi.fn<AuthService['offersDelete']>(async () => true),
    deleted: new Subject(),
    con1: vi.fn<AuthService['con1']>(async () => []),
    con1sec: vi.fn<AuthService['con1sec']>(async () => []),
    conmus1: vi.fn<AuthService['conmus1']>(async () => undefined),
    contactup: vi.fn<AuthService['contactup']>(async () => undefined),
    delcon: vi.fn<AuthService['delcon']>(async () => undefined),
    uploadTarget: vi.fn<AuthService['uploadTarget']>((kind, userName) => real.uploadTarget(kind, userName)),
    fileUrl: vi.fn<AuthService['fileUrl']>((item) => real.fileUrl(item)),
    thumbnailUrl: vi.fn<AuthService['thumbnailUrl']>((item, px) => real.thumbnailUrl(item, px)),
    thumbnailSrcset: vi.fn<AuthService['thumbnailSrcset']>((item) => real.thumbnailSrcset(item)),
  };
}
