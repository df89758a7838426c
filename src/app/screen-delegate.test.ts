/*
 * Drives the delegate by hand with a small probe screen, without an ion-nav, and follows one
 * screen from being built to being removed. The probe counts its enter events and logs its hooks,
 * so both rendering and event binding can be seen from outside.
 */
import { Component, EnvironmentInjector, Injector, input, OnDestroy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { ScreenDelegates } from './screen-delegate';

const log: string[] = [];

@Component({ selector: 'app-probe', template: '<p>{{ data() }} {{ entered }}</p>' })
class ProbeScreen implements OnDestroy {
  readonly data = input('');
  entered = 0;
  ionViewWillEnter(detail: unknown): void {
    this.entered += 1;
    log.push(`will enter ${JSON.stringify(detail)}`);
  }
  ngOnDestroy(): void {
    log.push('destroyed');
  }
}

describe('ScreenDelegates', () => {
  it('builds the first screen at once, and later screens with their navigation parameter in one task and attached in a later one, with their Ionic hooks bound until removed', async () => {
    log.length = 0;
    TestBed.configureTestingModule({ providers: [ScreenDelegates] });
    const delegate = TestBed.inject(ScreenDelegates).create(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector));
    const container = document.createElement('div');
    document.body.append(container);

    void delegate.attachViewToDom(container, ProbeScreen, { data: 'first' }, []);
    // No await comes before this check: the first attach runs to its end synchronously.
    expect(container.textContent?.trim()).toBe('first 0');
    container.replaceChildren();

    const attached = delegate.attachViewToDom(container, ProbeScreen, { data: 'ann' }, ['ion-page', 'ion-page-invisible']);
    // This timer is queued after the delegate's first one and before its second, so it fires when
    // the screen is built but not yet attached.
    await new Promise((resolve) => setTimeout(resolve));
    expect(container.children).toHaveLength(0);
    const host = await attached;
    expect(container.firstElementChild).toBe(host);
    expect([...host.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    expect(host.textContent?.trim()).toBe('ann 0');

    host.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: { direction: 'forward' } }));
    // The hook only marks the view for checking, so the new count appears a little later.
    await vi.waitFor(() => expect(host.textContent?.trim()).toBe('ann 1'));
    expect(log).toEqual(['will enter {"direction":"forward"}']);

    await delegate.removeViewFromDom(container, host);
    // The event is sent again after removal to prove the listener is gone: the log gains
    // 'destroyed' and no second enter line.
    host.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(log).toEqual(['will enter {"direction":"forward"}', 'destroyed']);
    container.remove();
  });
});
