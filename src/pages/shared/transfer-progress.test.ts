/*
 * Checks the text helpers on fixed numbers, then the whole transfer line inside an overlay built
 * by hand. The clock is a plain variable handed to `transferLineIn`, so speeds and times left come
 * out exact without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { byteText, durationText, progressText, transferLineIn } from './transfer-progress';

/** A loading overlay as Ionic renders it, with the text that must stay. */
function overlay(text = 'Uploading...'): HTMLIonLoadingElement {
  // The bar and the line are appended to `.loading-wrapper`; without that element neither would be
  // placed.
  const loading = document.createElement('ion-loading');
  loading.innerHTML = `<div class="loading-wrapper"><div class="loading-content">${text}</div></div>`;
  return loading;
}

describe('the progress line', () => {
  // The edges lie where rounding changes the form: 9.96 MB is not below 9.95, so it loses its
  // decimal, and 999.6 MB would round to 1000, so it moves up to GB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [8_300_000, '8.3 MB'],
    [9_960_000, '10 MB'],
    [412_000_000, '412 MB'],
    [999_600_000, '1.0 GB'],
    [1_000_000_000, '1.0 GB'],
    [2_147_483_648, '2.1 GB'],
  ])('writes %d bytes as "%s"', (bytes, text) => {
    expect(byteText(bytes)).toBe(text);
  });

  // Seconds round up first, then minutes: 60.5 s becomes 61 s and so 2 min.
  it.each([
    [0.2, '1 s'],
    [45, '45 s'],
    [60.5, '2 min'],
    [3900, '1 h 5 min'],
  ])('writes %d s left as "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // In the middle case 588 MB remain at 1.25 MB/s, which is 470.4 s and rounds up to 8 min. At
  // speed 0 the time left is omitted, as it would divide by zero.
  it.each([
    ['the start, no speed yet', 0, 1_000_000_000, undefined, '0% · 0 B of 1.0 GB'],
    ['the middle', 412_000_000, 1_000_000_000, 1_250_000, '41% · 412 MB of 1.0 GB · 1.3 MB/s · 8 min left'],
    ['no total', 5_000_000, undefined, 1_000_000, '5.0 MB · 1.0 MB/s'],
    ['a stalled line', 10, 100, 0, '10% · 10 B of 100 B · 0 B/s'],
  ])('reads %s', (_case, loaded, total, speed, text) => {
    expect(progressText(loaded, total, speed)).toBe(text);
  });

  it('follows the bytes under the unchanged text, speaks of the network while a retry waits, and cancels once', () => {
    let now = 0;
    const cancel = vi.fn();
    const loading = overlay();
    const line = transferLineIn(loading, cancel, () => now);
    const text = () => loading.querySelector('.transfer-text')?.textContent;
    line.progress(0, 10_000_000);
    now = 2000;
    line.progress(2_000_000, 10_000_000);
    expect(text()).toBe('20% · 2.0 MB of 10 MB · 1.0 MB/s · 8 s left');
    expect(loading.querySelector('ion-progress-bar')?.value).toBe(0.2);
    line.waiting();
    expect(text()).toBe('Waiting for the network…');
    now = 30_000;
    // Waiting emptied the meter, so this lone sample spans no time and gives no speed. Had the old
    // samples stayed, the pause would count and the line would read 18 kB/s.
    line.progress(2_500_000, 10_000_000);
    expect(text()).toBe('25% · 2.5 MB of 10 MB');
    const button = loading.querySelector<HTMLButtonElement>('.transfer-cancel')!;
    expect(button.textContent).toBe('Cancel');
    button.click();
    // The first click disabled the button, so this one does not reach `cancel`.
    button.click();
    expect([cancel.mock.calls.length, button.disabled]).toEqual([1, true]);
    expect(loading.querySelector('.loading-content')?.textContent).toBe('Uploading...');
  });

  it('offers no Cancel without a way to cancel, and drops it once the transfer has ended well', () => {
    const bare = overlay();
    transferLineIn(bare);
    expect(bare.querySelector('.transfer-cancel')).toBeNull();
    const loading = overlay();
    transferLineIn(loading, () => undefined).finished();
    expect(loading.querySelector('.transfer-cancel')).toBeNull();
  });
});
