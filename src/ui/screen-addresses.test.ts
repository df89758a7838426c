/*
 * Checks the two directions of the address table against each other, then the stack that opens
 * from an address. The first group calls the pure functions: a screen and its data give a path,
 * and parsing that path must give back the screen and id. The second group builds the service anew
 * in each case from a path and a platform kind, lets it act on a fake stack, and compares the
 * recorded calls. Signed-in cases read the pages handed to `setPages`, or the log where home opens
 * alone.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { screens } from '../app/screens';
import { PlatformKind } from '../platform/app-platform';
import { ScreenName } from '../providers/screen-registry';
import { screenFakes, screenName } from '../testing/fakes';
import { parseScreenPath, ScreenAddresses, screenNameOf, screenPath } from './screen-addresses';

const item = { id: 7, title: 't', extention: 'x', path: 'p' };

describe('the addresses of the screens', () => {
  // Awaiting all the loads here puts them under the hook's own limit of 60 seconds rather than the
  // shorter one of a single test.
  beforeAll(() => Promise.all(Object.values(screens).map((load) => load())), 60_000);

  it('names every screen type by its selector, the address table and the registry alike', async () => {
    for (const name of Object.keys(screens) as ScreenName[]) expect(screenNameOf(await screens[name]())).toBe(name);
  });

  // The id `a b/c` must be encoded as one segment: a bare slash would split the path into three,
  // which match no pattern.
  it.each<[ScreenName, unknown, string | undefined]>([
    ['LoginPage', undefined, undefined],
    ['RegisterPage', undefined, '/register'],
    ['HomePage', undefined, '/'],
    ['MusicPage', 'ann', '/music'],
    ['VideoPage', 'ann', '/videos'],
    ['PicturePage', 'ann', '/pictures'],
    ['DocumentPage', 'ann', '/documents'],
    ['ArchivePage', 'ann', '/archives'],
    ['ContactsPage', 'ann', '/contacts'],
    ['AccountPage', 'ann', '/account'],
    ['LockpwdPage', 'ann', '/lock-password'],
    ['LockfolderPage', 'ann', '/lock'],
    ['MviewPage', item, '/music/7'],
    ['VviewPage', item, '/videos/7'],
    ['PviewPage', { ...item, id: 'a b/c' }, '/pictures/a%20b%2Fc'],
    ['DviewPage', item, '/documents/7'],
    ['AviewPage', item, '/archives/7'],
    ['LviewPage', item, '/lock/7'],
    ['NotfoundPage', '/no/such', '/no/such'],
  ])('%s with %j stands at %s, which names it again', (screen, data, path) => {
    expect(screenPath(screen, data)).toBe(path);
    if (path === undefined || screen === 'NotfoundPage') return;
    const id = (data as { id?: string | number } | undefined)?.id;
    // A parsed id is text whatever its type was in the item, so the number 7 comes back as `'7'`.
    expect(parseScreenPath(path)).toEqual(id === undefined ? { screen } : { screen, id: String(id) });
  });

  // Empty segments are dropped, so `/music/` equals `/music`. Matching is case-sensitive, and the
  // cut-off escape in the last row makes `decodeURIComponent` throw, which also ends at the
  // not-found screen.
  it.each([
    ['/music/', { screen: 'MusicPage' }],
    ['/documents/12', { screen: 'DviewPage', id: '12' }],
    ['/login', { screen: 'NotfoundPage' }],
    ['/music/7/8', { screen: 'NotfoundPage' }],
    ['/Music', { screen: 'NotfoundPage' }],
    ['/pictures/%E0%A4%A', { screen: 'NotfoundPage' }],
  ])('reads %s as %j', (path, address) => {
    expect(parseScreenPath(path)).toEqual(address);
  });
});

describe('ScreenAddresses after the session check', () => {
  function setUp(path: string, kind: PlatformKind = 'web') {
    const fakes = screenFakes(kind);
    fakes.storage.values.set('name', 'ann');
    const document = { location: { pathname: path } };
    TestBed.configureTestingModule({ providers: [...fakes.providers, { provide: DOCUMENT, useValue: document }] });
    const addresses = TestBed.inject(ScreenAddresses);
    // A function, because the call exists only once `openSignedIn` has run; it throws if home was
    // opened through `setRoot` instead.
    const pages = () => fakes.nav.setPages.mock.calls[0]![0].map((p) => [screenName(p.component), p.componentProps]);
    return { ...fakes, addresses, pages };
  }

  // Item addresses open the folder with the id in `open`: `/documents/12` gives `DocumentPage`,
  // not `DviewPage`. Both lock addresses stop at `LockpwdPage`.
  it.each<[string, (string | object | undefined)[][]]>([
    ['/music', [['HomePage', undefined], ['MusicPage', { data: 'ann' }]]],
    ['/documents/12', [['HomePage', undefined], ['DocumentPage', { data: 'ann', open: '12' }]]],
    ['/contacts', [['HomePage', undefined], ['ContactsPage', { data: 'ann' }]]],
    ['/account', [['HomePage', undefined], ['AccountPage', { data: 'ann' }]]],
    ['/lock', [['HomePage', undefined], ['LockpwdPage', { data: 'ann' }]]],
    ['/lock/k1', [['HomePage', undefined], ['LockpwdPage', { data: 'ann', open: 'k1' }]]],
    ['/nowhere', [['HomePage', undefined], ['NotfoundPage', { data: '/nowhere' }]]],
  ])('signed in at %s opens %j', async (path, pages) => {
    const t = setUp(path);
    await t.addresses.openSignedIn(t.nav as never);
    expect(t.pages()).toEqual(pages);
  });

  it.each([['/'], ['/register']])('signed in at %s opens home alone', async (path) => {
    const t = setUp(path);
    await t.addresses.openSignedIn(t.nav as never);
    expect(t.log).toEqual(['setRoot HomePage']);
  });

  it('on the phone opens home whatever the address', async () => {
    const t = setUp('/music', 'android');
    await t.addresses.openSignedIn(t.nav as never);
    await t.addresses.openSignedOut(t.nav as never);
    // One entry covers both calls: signing in sets home, and signing out pushes nothing.
    expect(t.log).toEqual(['setRoot HomePage']);
  });

  it.each([
    ['/register', ['push RegisterPage']],
    ['/nowhere', ['push NotfoundPage']],
    ['/music', []],
  ])('signed out at %s leaves the login screen at the bottom with %j', async (path, log) => {
    const t = setUp(path);
    await t.addresses.openSignedOut(t.nav as never);
    expect(t.log).toEqual(log);
    if (path === '/nowhere') expect(t.nav.push.mock.calls[0]![1]).toEqual({ data: '/nowhere' });
  });
});
