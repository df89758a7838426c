import type { Page } from '@playwright/test';

/**
 * Notes on the page, as `window.firstSound` (its `performance.now()`), the moment the first unmuted audio
 * element moves past 0: when a person hears the song start. A muted element (the app's probe) is no sound.
 */
export async function markFirstSound(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')!.value as (this: HTMLMediaElement) => Promise<void>;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('timeupdate', () => {
        const w = window as unknown as { firstSound?: number };
        if (!this.muted && this.currentTime > 0 && w.firstSound === undefined) w.firstSound = performance.now();
      });
      return play.call(this);
    };
  });
}

/** When the page first played sound (`performance.now()`), or undefined while it has not. */
export function firstSound(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (window as unknown as { firstSound?: number }).firstSound);
}
