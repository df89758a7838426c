/*
 * These tests pin down how a number becomes a `tel:` URL and that the dialer clicks a link
 * carrying exactly that URL.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { telUrl } from './dialer';
import { TelUrlDialer } from './dialer-tel';

describe('telUrl', () => {
  it.each([
    ['+1 555 0100', 'tel:%2B1%20555%200100'],
    ['*#06#', 'tel:*%2306%23'],
    ['0202/12?x', 'tel:0202%2F12%3Fx'],
  ])('percent-encodes %s', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });
});

describe('TelUrlDialer', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the tel: URL of the number', async () => {
    const opened: string[] = [];
    // The link is never attached to the document, so the spy sits on the prototype, and a
    // `function` is needed for `this` to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push(this.href);
    });
    TestBed.configureTestingModule({ providers: [TelUrlDialer] });
    await TestBed.inject(TelUrlDialer).call('+44 20#1');
    expect(opened).toEqual(['tel:%2B44%2020%231']);
  });
});
