/*
 * Runs AccountSession against an in-memory storage to check which local keys survive sign-in and
 * logout. Each case seeds the storage, makes one call, then reads back the device token; the
 * logout case also compares the logged removals and what remains.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { KeyValueStorage } from '../platform/key-value-storage';
import { MemoryStorage } from '../testing/fakes';
import { AccountSession } from './account-session';

/**
 * Seeds the map directly instead of through the service. The module is reset before it is
 * configured, so each call builds a new AccountSession over its own storage.
 */
function setUp(stored: Record<string, string> = {}) {
  const log: string[] = [];
  const storage = new MemoryStorage(log);
  for (const [key, value] of Object.entries(stored)) storage.values.set(key, value);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: KeyValueStorage, useValue: storage }] });
  return { account: TestBed.inject(AccountSession), storage, log };
}

describe('AccountSession and the device token', () => {
  // An empty device token counts as none: it is not written, and reading gives undefined.
  it.each([
    ['keeps the token of an answer that carries one', { device: 'b2xk' }, { device: 'ZGV2aWNl' }, 'ZGV2aWNl'],
    ['keeps the stored token when the answer carries none', { device: 'b2xk' }, {}, 'b2xk'],
    ['stores none when neither has one', {}, { device: '' }, undefined],
  ])('sign-in %s', async (_case, stored, answer, kept) => {
    const { account } = setUp(stored);
    await account.signedIn({ name: 'ann', email: 'ann@example.org', session: 's1', ...answer });
    expect(await account.deviceToken()).toBe(kept);
  });

  it('logout removes token, name, session and mycontact one by one and keeps the device token', async () => {
    const { account, storage, log } = setUp({ token: 'ann@example.org', name: 'ann', session: 's1', mycontact: '[]', device: 'ZGV2aWNl' });
    await account.end();
    // The order follows the key table in AccountSession, since each removal is awaited before the
    // next.
    expect(log).toEqual(['remove token', 'remove name', 'remove session', 'remove mycontact']);
    expect([...storage.values]).toEqual([['device', 'ZGV2aWNl']]);
    expect(await account.deviceToken()).toBe('ZGV2aWNl');
  });
});
