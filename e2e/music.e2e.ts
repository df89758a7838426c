/*
 * Plays songs in a real browser and checks what the listener would notice: the labels, the
 * buttons, the bar below the screens and how many audio elements are sounding. Songs are generated
 * with a known length and uploaded straight to the server, so the expected times can be worked out
 * in advance. The network is watched, slowed down or answered by the test where the outcome
 * depends on how a song arrives. Probes for audio elements and media controls are installed before
 * the page loads, because they must be in place when the app first uses those objects. The last
 * group leaves music and checks how the lock password screen changes the navigation stack.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page } from '@playwright/test';
import { firstSound, markFirstSound } from './first-sound';
import { asUser, serverUrl, signedInUser, sineWav, storeFile, test, type TestUser } from './helpers';

/** Uploads a file straight to the server, as the music folder's upload would. */
async function uploadMusic(user: TestUser, name: string, bytes: Buffer): Promise<void> {
  // The headers name no content type of their own for the form: fetch adds the multipart type with
  // the boundary it has chosen. The part is labelled audio/wav whatever the name says, also for
  // the .mp3 in a later test.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'audio/wav' }), name);
  const response = await fetch(`${serverUrl}uploadmusic.php?uname=${encodeURIComponent(user.name)}`, {
    method: 'POST',
    headers: await asUser(user, 'uploadmusic.php'),
    body: form,
  });
  // A failed upload stops the test here with the server's answer. Otherwise it would surface later
  // as a song missing from the folder.
  if (!response.ok) throw new Error(`upload failed: ${response.status} ${await response.text()}`);
}

/** The visible screen: the top page of the navigation stack. */
function screen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** The number of screens on the navigation stack. */
function stackLength(page: Page): Promise<number> {
  // getLength returns a promise, and evaluate waits for it before handing the number back.
  return page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).getLength());
}

/** Seconds shown by an "mm:ss" label. */
async function seconds(label: ReturnType<Page['locator']>): Promise<number> {
  // "01:05" becomes 1 * 60 + 5 = 65. An empty or half-filled label gives NaN, which satisfies no
  // comparison, so a poll goes on until a real time is shown.
  const [mm = NaN, ss = NaN] = ((await label.textContent()) ?? '').trim().split(':').map(Number);
  return mm * 60 + ss;
}

test.describe('music player', () => {
  test('downloads a song once, learns its length, plays, skips and pauses it', async ({ page }) => {
    const user = await signedInUser(page);
    await uploadMusic(user, 'tone.wav', sineWav(20));
    // The copy's download, apart from the requests of the player that streams the song until the copy is in.
    const fileRequests: string[] = [];
    const streamRequests: string[] = [];
    // Registered before the folder is opened, so the first request for the song is counted. Calls
    // to the .php endpoints are left out, and what remains is sorted by whether a media element
    // asked for it.
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(serverUrl) || url.endsWith('.php') || url.includes('.php?')) return;
      (request.resourceType() === 'media' ? streamRequests : fileRequests).push(url);
    });

    await page.locator('ion-item.tile', { hasText: 'Music' }).first().click();
    await screen(page).locator('ion-item', { hasText: 'tone' }).first().click();
    const player = screen(page);
    await expect(player.locator('ion-title')).toHaveText('tone');
    await expect(player.locator('.duration-label')).toHaveText('00:20');
    // The copy is fetched once, however many requests the streaming player makes beside it.
    await expect.poll(() => fileRequests.length).toBe(1);
    await expect(player.locator('.position-label')).toHaveText('00:00');

    await player.getByRole('button', { name: 'Play' }).click();
    await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect.poll(() => seconds(player.locator('.position-label'))).toBeGreaterThanOrEqual(1);

    await player.getByRole('button', { name: 'Skip forward' }).click();
    // At least 1 second had been played and a skip adds 15, so the label must reach 16.
    await expect.poll(() => seconds(player.locator('.position-label'))).toBeGreaterThanOrEqual(16);
    await player.getByRole('button', { name: 'Pause' }).click();
    await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
    const paused = await seconds(player.locator('.position-label'));
    // Gives a player that had not really stopped time to move on before the label is read again.
    await page.waitForTimeout(600);
    expect(await seconds(player.locator('.position-label'))).toBe(paused);
    await expect(player.getByRole('button', { name: 'Skip back' })).toBeEnabled();

    // A tap a quarter along the slider moves the song there, and the player stays there.
    const bar = (await player.locator('ion-range').boundingBox())!;
    // A quarter of 20 s is 5 s. The checks accept 3 to 6, which leaves room for the exact place of
    // the click on the slider. The song stood at 16 or later, so a label of 6 or less proves the
    // jump.
    await page.mouse.click(bar.x + bar.width * 0.25, bar.y + bar.height / 2);
    await expect.poll(() => seconds(player.locator('.position-label'))).toBeLessThanOrEqual(6);
    const tapped = await seconds(player.locator('.position-label'));
    expect(tapped).toBeGreaterThanOrEqual(3);
    await player.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => seconds(player.locator('.position-label'))).toBeGreaterThan(tapped);
    // The upper bound catches a player that falls back to its old place: from 5 s, a return to 16
    // or more would pass the check above but not this one.
    expect(await seconds(player.locator('.position-label'))).toBeLessThan(tapped + 4);
    await player.getByRole('button', { name: 'Pause' }).click();
    await player.getByRole('button', { name: 'Skip back' }).click();
    // The song is below 10 s here, so going back 15 would end before the start. The position has
    // to stop at 0.
    await expect(player.locator('.position-label')).toHaveText('00:00');

    // Back to the folder and in again: the copy on the device is played, neither fetched again nor streamed.
    await player.locator('ion-back-button').click();
    await expect(screen(page).locator('ion-title')).toHaveText('Music Folder');
    // Streaming may have taken several requests, so the number so far is kept and compared, not a
    // fixed count.
    const streamedBefore = streamRequests.length;
    await screen(page).locator('ion-item', { hasText: 'tone' }).first().click();
    await expect(screen(page).locator('.duration-label')).toHaveText('00:20');
    // Waits until the song can be played before the requests are counted. A count taken earlier
    // could miss a request still to come.
    await expect(screen(page).getByRole('button', { name: 'Play' })).toBeEnabled();
    expect(fileRequests).toHaveLength(1);
    expect(streamRequests).toHaveLength(streamedBefore);
  });

  test('"download " also hands the song to the browser\'s own download', async ({ page }) => {
    const user = await signedInUser(page);
    const tone = sineWav(2);
    await uploadMusic(user, 'tone.wav', tone);
    await page.locator('ion-item.tile', { hasText: 'Music' }).first().click();
    await screen(page).locator('ion-item', { hasText: 'tone' }).first().click();
    await expect(screen(page).locator('.duration-label')).toHaveText('00:02');
    const download = page.waitForEvent('download');
    await screen(page).getByRole('button', { name: 'download' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('tone.wav');
    // A result of 0 means that the two buffers are equal in length and in content.
    expect(Buffer.compare(await readFile(await saved.path()), tone)).toBe(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen(page).getByRole('button', { name: 'Play' })).toBeEnabled();
  });

  test('shows the download progress under the overlay text while the song arrives', async ({ page }) => {
    const user = await signedInUser(page);
    await uploadMusic(user, 'slow.wav', sineWav(20));
    await page.locator('ion-item.tile', { hasText: 'Music' }).first().click();
    const cdp = await page.context().newCDPSession(page);
    // Set after the folder is open, so only the song is slowed and not the app itself. Throughput
    // is in bytes per second and -1 means no limit. By the 8 MB of the 500 s song below, 20 s are
    // about 320 kB, or some 4 s at this rate, which is long enough to see the bar move.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 80_000, uploadThroughput: -1 });
    await screen(page).locator('ion-item', { hasText: 'slow' }).first().click();
    const overlay = page.locator('ion-loading');
    await expect(overlay.locator('ion-progress-bar')).toBeVisible();
    // A visible bar could still stand at zero. A value above it shows that the bar is fed by the
    // bytes that arrive.
    await expect.poll(() => overlay.locator('ion-progress-bar').evaluate((bar: HTMLIonProgressBarElement) => bar.value)).toBeGreaterThan(0);
    expect(await overlay.locator('.loading-content').textContent()).toBe('Downloading the song from the web...');
    await page.screenshot({ path: test.info().outputPath('downloading.png'), animations: 'disabled' });
    // The progress has been seen, so the limit is lifted and the rest of the song arrives quickly.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect(overlay).toHaveCount(0, { timeout: 15_000 });
    await expect(screen(page).locator('.duration-label')).toHaveText('00:20');
    await page.screenshot({ path: test.info().outputPath('ready.png'), animations: 'disabled' });
  });

  test('plays a song at once from its URL on a 10 Mbit/s line while its copy downloads, with the controls usable beside the overlay', async ({ page }) => {
    await markFirstSound(page);
    const user = await signedInUser(page);
    const song = sineWav(500);
    await uploadMusic(user, 'long.wav', song);
    await page.locator('ion-item.tile', { hasText: 'Music' }).first().click();
    const cdp = await page.context().newCDPSession(page);
    // The rate is given in bits and the protocol wants bytes: 10,000,000 / 8 = 1,250,000 a second.
    // 8 MB then need about 6.4 s even if the copy had the line to itself.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 10_000_000 / 8, uploadThroughput: 10_000_000 / 8 });
    await screen(page).locator('ion-item', { hasText: 'long' }).first().click();
    const player = screen(page);
    const overlay = page.locator('ion-loading');
    await expect(player.getByRole('button', { name: 'Play' })).toBeEnabled();
    // Checked before Play is pressed and again after the first sound, so the overlay is known to
    // be open on both sides of the moment that matters.
    await expect(overlay).toHaveCount(1);
    await player.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => firstSound(page)).toBeDefined();
    // The song sounds while the 8 MB copy is still on its way (it takes over 6 s on this line).
    await expect(overlay).toHaveCount(1);
    expect(await overlay.locator('.loading-content').textContent()).toBe('Downloading the song from the web...');
    // A click waits until its target can receive it, so this and the Pause below also prove that
    // the overlay does not cover the player.
    await player.getByRole('button', { name: 'Skip forward' }).click();
    await expect.poll(() => seconds(player.locator('.position-label'))).toBeGreaterThanOrEqual(15);
    await player.getByRole('button', { name: 'Pause' }).click();
    await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('streaming.png'), animations: 'disabled' });
    // The limit still holds and the stream shares the line with the copy, so this wait is given
    // more time than the default.
    await expect(overlay).toHaveCount(0, { timeout: 30_000 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The copy is on the device: the paused song resumes where it was, and the next opening plays the copy.
    const paused = await seconds(player.locator('.position-label'));
    await player.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => seconds(player.locator('.position-label'))).toBeGreaterThan(paused);
    // Together with the check above, this keeps the song near the place where it was paused. A
    // restart from 0 fails the first check and a jump ahead fails this one.
    expect(await seconds(player.locator('.position-label'))).toBeLessThan(paused + 5);
  });

  test('plays on to the end and comes back to the start, ready to play again', async ({ page }) => {
    const user = await signedInUser(page);
    await uploadMusic(user, 'short.wav', sineWav(2.5));
    await page.locator('ion-item.tile', { hasText: 'Music' }).first().click();
    await screen(page).locator('ion-item', { hasText: 'short' }).first().click();
    const player = screen(page);
    // 2.5 s are shown as 00:02, because the label drops the fraction.
    await expect(player.locator('.duration-label')).toHaveText('00:02');
    await player.getByRole('button', { name: 'Play' }).click();
    await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
    // Nobody presses Pause here, so the return of the Play button is the sign that the song has
    // ended. Seeing Pause first rules out the Play button from before the start.
    await expect(player.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 8000 });
    await expect(player.locator('.position-label')).toHaveText('00:00');
    await expect(player.getByRole('button', { name: 'Skip forward' })).toBeDisabled();
  });
});

test.describe('one song at a time', () => {
  /** Counts the app's audio elements, and those that sound (playing and not muted). */
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so the app finds the replaced constructor
    // from its first use of Audio. Elements made in another way, such as from markup, are not
    // counted.
    await page.addInitScript(() => {
      const made: HTMLAudioElement[] = [];
      const Original = window.Audio;
      const Counted = function (src?: string) {
        const audio = new Original(src);
        made.push(audio);
        // A function called with new that returns an object gives that object to the caller. The
        // app therefore gets a real audio element, while the list keeps a reference to it.
        return audio;
      } as unknown as typeof Audio;
      // Sharing the prototype keeps instanceof checks against Audio working.
      Counted.prototype = Original.prototype;
      window.Audio = Counted;
      (window as unknown as { audios: () => { made: number; sounding: number } }).audios = () => ({
        made: made.length,
        sounding: made.filter((a) => !a.paused && !a.muted).length,
      });
    });
  });

  function audios(page: Page): Promise<{ made: number; sounding: number }> {
    // The probe lives in the page, so each call reads the state of that moment. Callers poll it
    // where the change may take a while.
    return page.evaluate(() => (window as unknown as { audios: () => { made: number; sounding: number } }).audios());
  }

  async function openSong(page: Page, title: string, length: string) {
    await screen(page).locator('ion-item', { hasText: title }).first().click();
    const player = screen(page);
    // Title and length are awaited before the player is handed out, so the caller can press Play
    // at once. The returned locator still follows the top screen and must not be used as if it
    // were tied to this song.
    await expect(player.locator('ion-title')).toHaveText(title);
    await expect(player.locator('.duration-label')).toHaveText(length);
    return player;
  }

  test('another song stops the one that plays, the playing one shows live, and logout stops it', async ({ page }) => {
    const user = await signedInUser(page);
    await uploadMusic(user, 'first.wav', sineWav(30));
    // The two songs differ in length, so the duration label tells which of them the player holds.
    await uploadMusic(user, 'second.wav', sineWav(20, 8000, 660));
    await page.locator('ion-item.tile', { hasText: 'Music' }).first().click();

    let player = await openSong(page, 'first', '00:30');
    await player.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => seconds(player.locator('.position-label'))).toBeGreaterThanOrEqual(2);
    await player.locator('ion-back-button').click();
    await expect(screen(page).locator('ion-title')).toHaveText('Music Folder');
    await page.waitForTimeout(300);
    expect((await audios(page)).sounding).toBe(1);
    // Kept as a baseline. The same number after the song is opened again shows that its player was
    // reused and no further element was made.
    const made = (await audios(page)).made;

    // Back on the song that plays: its live position and its pause button, from the same player.
    await screen(page).locator('ion-item', { hasText: 'first' }).first().click();
    player = screen(page);
    await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
    // Read once, without polling: a player that began again from 0 would reach 2 if it were given
    // time.
    expect(await seconds(player.locator('.position-label'))).toBeGreaterThanOrEqual(2);
    await expect(player.locator('.duration-label')).toHaveText('00:30');
    await expect.poll(async () => seconds(player.locator('.position-label'))).toBeGreaterThanOrEqual(4);
    expect(await audios(page)).toEqual({ made, sounding: 1 });

    // Another song: the first one stops.
    await player.locator('ion-back-button').click();
    player = await openSong(page, 'second', '00:20');
    // Opening the second song is enough to silence the first. Play has not been pressed yet, so
    // nothing may sound.
    expect((await audios(page)).sounding).toBe(0);
    await player.getByRole('button', { name: 'Play' }).click();
    await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect.poll(async () => (await audios(page)).sounding).toBe(1);

    // Logout stops the music.
    await player.locator('ion-back-button').click();
    await screen(page).locator('ion-back-button').click();
    await page.locator('ion-menu-button').click();
    await page.getByRole('button', { name: 'logout' }).click();
    await expect(page.locator('input[placeholder="E-mail"]')).toBeVisible();
    expect((await audios(page)).sounding).toBe(0);
  });

  test('a bar under every screen plays and pauses the song and opens its player; the media controls steer it; a video pauses it', async ({ page }) => {
    // Keeps the handlers that the app gives the browser's media controls, to press them as the system would.
    await page.addInitScript(() => {
      const handlers: Record<string, MediaSessionActionHandler | null> = {};
      // Bound to its object before the property is replaced, since the native method needs its
      // receiver and the wrapper calls it later as a plain function.
      const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
      navigator.mediaSession.setActionHandler = (action, handler) => {
        handlers[action] = handler;
        set(action, handler);
      };
      // An action with no handler, or with one that was removed, is ignored, so the check after a
      // press is what tells whether something happened.
      (window as unknown as { press: (action: MediaSessionAction) => void }).press = (action) => handlers[action]?.({ action });
      // A handler set to null stays as a key, so those are filtered out and only the actions in
      // force are named.
      (window as unknown as { handled: () => string[] }).handled = () => Object.keys(handlers).filter((a) => handlers[a]);
    });
    // The function runs in the page and cannot see variables of the test, so the action is passed
    // in as an argument.
    const press = (action: MediaSessionAction) => page.evaluate((a) => (window as unknown as { press: (a: MediaSessionAction) => void }).press(a), action);
    const session = () => page.evaluate(() => ({ title: navigator.mediaSession.metadata?.title, state: navigator.mediaSession.playbackState }));
    const user = await signedInUser(page);
    await uploadMusic(user, 'tone.wav', sineWav(40));
    // The video test further down needs a list entry and a player on the screen, not a film that
    // runs.
    await storeFile(user, 'uploadvideo.php', 'clip.mp4', 'video/mp4', Buffer.from('not really a video'));
    const bar = page.getByRole('region', { name: 'Now playing' });
    await page.locator('ion-item.tile', { hasText: 'Music' }).first().click();
    const player = await openSong(page, 'tone', '00:40');
    // No song has been started yet and the player is the top screen, so the bar must not be there.
    await expect(bar).toHaveCount(0);
    await player.getByRole('button', { name: 'Play' }).click();
    await expect.poll(async () => (await audios(page)).sounding).toBe(1);
    expect(await session()).toEqual({ title: 'tone', state: 'playing' });
    // The names come in the order in which the app first set them, and the comparison is exact: a
    // fifth action or another order fails.
    expect(await page.evaluate(() => (window as unknown as { handled: () => string[] }).handled())).toEqual(['play', 'pause', 'seekbackward', 'seekforward']);

    // Away from the player the bar shows the song, under the screens, on every screen.
    await player.locator('ion-back-button').click();
    await expect(screen(page).locator('ion-title')).toHaveText('Music Folder');
    await expect(bar.getByRole('button', { name: 'tone, open the player' })).toBeVisible();
    await screen(page).locator('ion-back-button').click();
    await expect(screen(page).locator('ion-title')).toHaveText('Skerry storage');
    await expect(bar).toBeVisible();
    const [navBottom, barTop] = await page.evaluate(() => [
      document.querySelector('ion-nav')!.getBoundingClientRect().bottom,
      document.querySelector('.mini-player')!.getBoundingClientRect().top,
    ]);
    // The stack has to end where the bar begins or above it, so the bar takes its own space and
    // hides no part of a screen.
    expect(navBottom).toBeLessThanOrEqual(barTop);
    await page.screenshot({ path: test.info().outputPath('mini-player.png'), animations: 'disabled' });
    // Without exact, a name matches as a part and in either case, so "Play" would also find the
    // button "tone, open the player".
    await bar.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(bar.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    await expect.poll(async () => (await audios(page)).sounding).toBe(0);
    expect((await session()).state).toBe('paused');
    await bar.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(async () => (await audios(page)).sounding).toBe(1);

    // The media controls: pause, play and a skip of 15 s.
    await press('pause');
    await expect(bar.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    await press('play');
    await expect(bar.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    // The position is not read here, as the bar is on show and not the player. It is checked once
    // the player is open again.
    await press('seekforward');

    // The bar opens the player again, live, and hides while the player shows.
    await bar.getByRole('button', { name: 'tone, open the player' }).click();
    const again = screen(page);
    await expect(again.locator('ion-title')).toHaveText('tone');
    await expect(again.getByRole('button', { name: 'Pause' })).toBeVisible();
    // The skip alone accounts for 15 s, whatever had been played before, so one reading is enough.
    // It also shows that the reopened player took over the running position.
    expect(await seconds(again.locator('.position-label'))).toBeGreaterThanOrEqual(15);
    await expect(bar).toHaveCount(0);
    await again.locator('ion-back-button').click();
    await expect(bar).toBeVisible();

    // A video pauses the song; the bar still offers to play it.
    await expect(screen(page).locator('ion-title')).toHaveText('Skerry storage');
    await page.locator('ion-item.tile', { hasText: 'Video' }).first().click();
    await screen(page).locator('ion-item', { hasText: 'clip' }).first().click();
    await expect(screen(page).locator('video')).toBeVisible();
    await expect.poll(async () => (await audios(page)).sounding).toBe(0);
    // The song is paused and not dropped: the bar stays with a Play button, and the media session
    // reports the same state.
    await expect(bar.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    expect((await session()).state).toBe('paused');
  });

  test('a session that the server ended stops the music as logout does', async ({ page }) => {
    const user = await signedInUser(page);
    await uploadMusic(user, 'long.wav', sineWav(30));
    await page.locator('ion-item.tile', { hasText: 'Music' }).first().click();
    const player = await openSong(page, 'long', '00:30');
    await player.getByRole('button', { name: 'Play' }).click();
    await expect.poll(async () => (await audios(page)).sounding).toBe(1);
    await player.locator('ion-back-button').click();
    await screen(page).locator('ion-back-button').click();

    // The server refuses the session from the next request on, as it does once the session has ended.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.session', 'ended-session'));
    await page.route(`${serverUrl}loadvideo.php`, (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        headers: {
          'Access-Control-Allow-Origin': new URL(page.url()).origin,
          'Access-Control-Expose-Headers': 'WWW-Authenticate',
          'WWW-Authenticate': 'Bearer error="invalid_token"',
        },
        body: JSON.stringify({ error: 'This session has ended.' }),
      }),
    );
    // Opening the video folder asks for loadvideo.php, which is the first request to meet the
    // refusal.
    await page.locator('ion-item.tile', { hasText: 'Video' }).first().click();
    await expect(page.locator('input[placeholder="E-mail"]')).toBeVisible();
    // Polled, because the sign-in form may appear a moment before the music has stopped.
    await expect.poll(async () => (await audios(page)).sounding).toBe(0);
  });

  test('a file that the player cannot play says so instead of waiting forever', async ({ page }) => {
    const user = await signedInUser(page);
    // Plain words under the name of a song: the file uploads and is listed like any other, and
    // fails only when the player tries to decode it.
    await uploadMusic(user, 'notes.mp3', Buffer.from('These are words, not sound.\n'.repeat(200)));
    await page.locator('ion-item.tile', { hasText: 'Music' }).first().click();
    await screen(page).locator('ion-item', { hasText: 'notes' }).first().click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('This file cannot be played.');
    await expect(toast.locator('.toast-wrapper')).toHaveClass(/toast-bottom/);
    // The time is read from the element in milliseconds, so the test need not wait the 6 seconds
    // for the toast to leave.
    expect(await toast.evaluate((t: HTMLIonToastElement) => t.duration)).toBe(6000);
    await expect(screen(page).getByRole('button', { name: 'Play' })).toBeDisabled();
  });
});

test.describe('lock password gate', () => {
  // The two attempts also use the two ways to submit: the Next button for the wrong password and
  // the Enter key for the right one.
  test('a wrong lock password shows the server refusal; the right one opens the lock folder as the only screen', async ({ page }) => {
    const user = await signedInUser(page);
    await page.locator('ion-item.tile', { hasText: 'Lock' }).first().click();
    const gate = screen(page);
    await expect(gate.locator('ion-title')).toHaveText('lock Password');
    const field = gate.locator('input[type="password"]');
    await field.fill('not the lock password');
    await gate.getByRole('button', { name: 'Next' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('The lock password is not correct.');
    await expect(toast.locator('.toast-wrapper')).toHaveClass(/toast-bottom/);
    // The refused text stays in the field, so it can be corrected instead of typed again.
    await expect(field).toHaveValue('not the lock password');
    // Home screen and gate: a refusal neither opens the folder nor leaves the gate.
    expect(await stackLength(page)).toBe(2);

    // fill replaces the whole content, so nothing of the first attempt is sent along.
    await field.fill(user.lockPassword);
    await field.press('Enter');
    await expect(screen(page).locator('ion-title')).toHaveText('Lock Folder');
    // The folder takes the place of the whole stack, home screen included. A back step therefore
    // cannot lead to the gate with the password in it.
    expect(await stackLength(page)).toBe(1);
    await expect(screen(page).locator('ion-back-button')).toHaveCount(0);
    // The refusal from the first attempt must not stay on show above the opened folder.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
