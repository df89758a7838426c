/*
 * Exercises the music player screen together with the `SongPlayer` service behind it, on fake
 * players, timers, files and transfers. Entering looks the song up in the music folder, then a
 * muted probe player runs until a 100 ms tick learns the length, and a second, watched player
 * takes its place for the real playback. A missing song is streamed while its copy downloads.
 * Tests move this along by hand: `settle()` for promises, `timers.advance()` for ticks, `report()`
 * for player statuses. Playback outlives the screen, so later tests destroy a fixture and go on
 * with the same player.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { describe, expect, it, vi } from 'vitest';
import { PlatformKind } from '../../platform/app-platform';
import { ItemRecord } from '../../providers/records';
import { SignOut } from '../../providers/sign-out';
import { createScreen, settle } from '../../testing/fakes';
import { musicFakes } from '../../testing/music-fakes';
import { clockText, MviewPage } from './mview.page';
import { PROBE_TICK_LIMIT, SongPlayer } from './song-player';

/**
 * `title` and `extention` form the local file name, `Blue hour.mp3`; `path` forms the address on
 * the server.
 */
const song: ItemRecord = { id: 7, title: 'Blue hour', extention: 'mp3', path: 'music/ann/blue.mp3' };
const musicFolder = 'file:///storage/emulated/0/skerry/Music/';

/**
 * `present` is the answer of the folder lookup: true, false, or an `Error` that it throws. It
 * defaults to false, so a test that wants no stream and no download on entering has to pass true.
 */
function setUp(options: { kind?: PlatformKind; present?: boolean | Error; item?: ItemRecord } = {}) {
  const t = musicFakes(options.kind ?? 'android');
  const present = options.present ?? false;
  t.files.exists.mockImplementation(async (folder: string, name: string) => {
    // Logged before a possible throw, so that failed lookups leave a trace too.
    t.log.push(`exists ${folder}${name}`);
    if (present instanceof Error) throw present;
    return present;
  });
  const { component: page, fixture } = createScreen(MviewPage, t.providers, options.item ?? song);
  // Runs change detection and then reads the DOM, so each call shows the state of that moment.
  // `main` is undefined if the button carries neither class.
  const view = () => {
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
    // Reads the property of the element, not an attribute.
    const disabled = (selector: string) => [...el.querySelectorAll(selector)].map((b) => (b as HTMLIonButtonElement).disabled);
    return {
      left: text('.position-label'),
      right: text('.duration-label'),
      main: el.querySelector('.main.pause') ? 'Pause' : el.querySelector('.main.play') ? 'Play' : undefined,
      mainDisabled: disabled('.main')[0],
      skipsDisabled: disabled('.skip'),
    };
  };
  /** Enters with the song on the phone and lets the probe learn `length`; ends ready, not in play. */
  const ready = async (length = 185.9) => {
    // The probe's player has to exist before its length can be set, hence the `settle()` first.
    // The 200 ms are two ticks: the first stores the length, the second replaces the probe.
    // Afterwards `players.last` is the second player. Meant for a song that is present; a missing
    // one would also have a download under way.
    page.ionViewWillEnter();
    await settle();
    t.players.last.length = length;
    await t.timers.advance(200);
  };
  return { ...t, page, fixture, view, ready };
}

describe('MviewPage entering', () => {
  it('probes a song found in the music folder at once, with no overlay and no download', async () => {
    const t = setUp({ present: true });
    t.page.ionViewWillEnter();
    await settle();
    // The probe has to play to learn the length, and volume 0 keeps it unheard.
    expect(t.log).toEqual([`exists ${musicFolder}Blue hour.mp3`, 'player1 create', 'player1 play', 'player1 volume 0']);
    expect(t.loading.created).toHaveLength(0);
    expect(t.transfer.download).not.toHaveBeenCalled();
    // The one timer is the tick of the probe.
    expect(t.timers.count).toBe(1);
  });

  it('streams a missing song from its file URL at once while its copy downloads under an overlay that leaves the screen usable, then probes the copy', async () => {
    const t = setUp({ present: false });
    t.page.ionViewWillEnter();
    await settle();
    expect(t.loading.open.map((l) => l.options)).toEqual([
      { message: 'Downloading the song from the web...', showBackdrop: false, cssClass: 'non-modal-overlay', htmlAttributes: { 'aria-modal': 'false' } },
    ]);
    expect(t.players.last.src).toBe('https://card.test/srv/music/ann/blue.mp3');
    t.transfer.last.succeed();
    await settle();
    // The stream's player is stopped and released before the copy's player is created, so two
    // players do not exist side by side. The stream is given up here because its length was not
    // yet known and nobody had pressed play.
    expect(t.log).toEqual([
      `exists ${musicFolder}Blue hour.mp3`,
      'player1 create',
      'player1 play',
      'player1 volume 0',
      'loading Downloading the song from the web...',
      `download https://card.test/srv/music/ann/blue.mp3 -> ${musicFolder}Blue hour.mp3`,
      'dismiss Downloading the song from the web...',
      'player1 stop',
      'player1 release',
      'player2 create',
      'player2 play',
      'player2 volume 0',
    ]);
    expect(t.players.last.src).toBe(`${musicFolder}Blue hour.mp3`);
    expect([t.players.live.length, t.timers.count]).toEqual([1, 1]);
  });

  it('plays the stream while the copy downloads, goes on playing when the copy arrives, and plays the copy from the next set-up', async () => {
    const t = setUp({ present: false });
    t.page.ionViewWillEnter();
    await settle();
    t.players.last.length = 185.5;
    await t.timers.advance(200);
    const streaming = t.players.last;
    expect([streaming.src, streaming.watched]).toEqual(['https://card.test/srv/music/ann/blue.mp3', true]);
    expect(t.loading.open).toHaveLength(1);
    // The length 185.5 is cut to 185, which is 3 × 60 + 5 and shows as 03:05. The song can be
    // played although the overlay is still open.
    expect(t.view()).toMatchObject({ right: '03:05', main: 'Play', mainDisabled: false });
    t.page.playRecording();
    streaming.report(2);
    expect(t.view()).toMatchObject({ main: 'Pause', skipsDisabled: [false, false] });
    t.transfer.last.succeed();
    await settle();
    expect(t.loading.open).toHaveLength(0);
    // A song in play is not interrupted by the arrival of its copy: the stream's player stays the
    // single live one.
    expect([streaming.released, streaming.playing, t.players.live.length]).toEqual([false, true, 1]);
    // 185.3 lies past the stored length of 185, so the player is reset. The reset creates a new
    // player, and that one takes the copy as its source.
    streaming.at = 185.3;
    await t.timers.advance(100);
    expect([t.players.last.src, t.players.last.playing, t.players.live.length]).toEqual([`${musicFolder}Blue hour.mp3`, false, 1]);
  });

  // While the download is still pending, a broken stream is not final, so there is no toast.
  // Player and timer are gone until the copy gives the probe a new start.
  it('lets go of a stream that fails without a word, and probes the copy once it is there', async () => {
    const t = setUp({ present: false });
    t.page.ionViewWillEnter();
    await settle();
    t.players.last.cannotPlay();
    await settle();
    expect([t.players.live.length, t.timers.count, t.toasts.created.length]).toEqual([0, 0, 0]);
    t.transfer.last.succeed();
    await settle();
    expect([t.players.last.src, t.timers.count]).toEqual([`${musicFolder}Blue hour.mp3`, 1]);
  });

  // The number of targets is the number of transfers expected. The button in a browser leads to
  // two: one into the private folder, then one with the bare file name for the browser's own
  // download.
  it.each([
    ['web', 'the button', ['private://Music/Blue hour.mp3', 'Blue hour.mp3']],
    ['web', 'a missing copy', ['private://Music/Blue hour.mp3']],
    ['android', 'the button', [`${musicFolder}Blue hour.mp3`]],
  ] as const)('on %s, a download for %s also hands the file to the browser\'s own download only from the button in a browser', async (kind, origin, targets) => {
    const t = setUp({ kind, present: origin === 'the button' });
    t.page.ionViewWillEnter();
    await settle();
    // With a missing copy the download starts by itself on entering, so there is no promise to
    // wait for.
    const done = origin === 'the button' ? t.page.download() : Promise.resolve();
    await settle();
    t.transfer.last.succeed();
    await settle();
    // The second transfer follows once the first has succeeded, so it has to be answered
    // separately after a `settle()`.
    if (targets.length > 1) {
      t.transfer.last.succeed();
      await settle();
    }
    await done;
    expect(t.transfer.downloads.map((d) => [d.url, d.target])).toEqual(targets.map((target) => ['https://card.test/srv/music/ann/blue.mp3', target]));
    expect(t.loading.open).toHaveLength(0);
  });

  it.each([
    ['android', `exists ${musicFolder}Blue hour.mp3`, `${musicFolder}Blue hour.mp3`],
    ['ios', 'exists file:///var/mobile/App/Documents/Blue hour.mp3', '/var/mobile/App/Documents//Blue hour.mp3'],
    ['web', 'exists private://Music/Blue hour.mp3', 'private://Music/Blue hour.mp3'],
  ] as const)('on %s looks in the music folder and plays the file there', async (kind, lookup, src) => {
    const t = setUp({ kind, present: true });
    t.page.ionViewWillEnter();
    await settle();
    expect(t.log[0]).toBe(lookup);
    expect(t.players.last.src).toBe(src);
  });

  // A lookup that throws differs from one that answers false: the song is not taken as missing, so
  // neither stream nor automatic download begins.
  it('does nothing more when the folder lookup fails otherwise; the download button still works', async () => {
    const t = setUp({ present: new Error('permission denied') });
    t.page.ionViewWillEnter();
    await settle();
    expect(t.players.created).toHaveLength(0);
    expect(t.loading.created).toHaveLength(0);
    expect(t.view()).toEqual({ left: '00:00', right: '--:--', main: 'Play', mainDisabled: true, skipsDisabled: [true, true] });
    // Not awaited, since the transfer is left unanswered.
    void t.page.download();
    await settle();
    expect(t.transfer.downloads).toHaveLength(1);
  });

  it('does nothing when the music folder cannot be found', async () => {
    const t = setUp({ present: true });
    t.files.downloadRootDirectory.mockRejectedValue(new Error('no external storage'));
    t.page.ionViewWillEnter();
    await settle();
    expect([t.files.exists.mock.calls.length, t.players.created.length, t.loading.created.length]).toEqual([0, 0, 0]);
  });

  it('keeps the stream after a failed download, with the overlay closed', async () => {
    const t = setUp();
    t.page.ionViewWillEnter();
    await settle();
    t.transfer.last.fail(new Error('offline'));
    await settle();
    expect(t.loading.open).toHaveLength(0);
    expect(t.players.live.map((p) => p.src)).toEqual(['https://card.test/srv/music/ann/blue.mp3']);
    // The stream's probe is still ticking. No time has been advanced, so it has no length yet and
    // the page is not ready.
    expect(t.timers.count).toBe(1);
    expect(t.page.is_ready).toBe(false);
  });

  // The title becomes part of the file name, and `../../` in it would lead out of the folder.
  // Entering therefore stops before the lookup, and the button opens and closes its overlay
  // without starting a transfer.
  it('neither looks up nor writes a song whose name would leave the music folder', async () => {
    const t = setUp({ present: true, item: { ...song, title: '../../Download/evil' } });
    t.page.ionViewWillEnter();
    await settle();
    expect([t.files.exists.mock.calls.length, t.players.created.length]).toEqual([0, 0]);
    await t.page.download();
    expect(t.log).toEqual(['loading Downloading the song from the web...', 'dismiss Downloading the song from the web...']);
    expect(t.transfer.downloads).toHaveLength(0);
  });

  // The second call comes before the first lookup has answered, so the guard cannot depend on a
  // finished preparation.
  it('prepares once per push', async () => {
    const t = setUp({ present: true });
    t.page.ionViewWillEnter();
    t.page.ionViewWillEnter();
    await settle();
    expect(t.files.exists).toHaveBeenCalledTimes(1);
  });

  it('shows the download progress under the overlay text, leaving the text as it is', async () => {
    const loading = document.createElement('ion-loading');
    loading.innerHTML = '<div class="loading-wrapper"><div class="loading-content">Downloading the song from the web...</div></div>';
    const t = setUp({ present: false });
    // A real element is used as the overlay because the progress bar is inserted into its DOM; the
    // assigned members let it pass for the fake controller's result.
    const overlay = Object.assign(loading, { options: {}, dismissed: false, present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) });
    t.loading.create.mockResolvedValueOnce(overlay);
    t.page.ionViewWillEnter();
    await settle();
    // 25 of 100 gives the bar a value of 0.25.
    t.transfer.downloads[0]!.onProgress?.(25, 100);
    const bar = loading.querySelector('ion-progress-bar');
    expect(bar?.value).toBe(0.25);
    expect(loading.querySelector('.loading-content')?.textContent).toBe('Downloading the song from the web...');
  });
});

describe('MviewPage duration probe', () => {
  it('stores the length truncated on one tick and sets up the player on the next', async () => {
    const t = setUp({ present: true });
    t.page.ionViewWillEnter();
    await settle();
    const probe = t.players.last;
    await t.timers.advance(300);
    // -1 stands for a length not yet known, and the label shows it as `--:--`. Three ticks without
    // an answer change nothing.
    expect(t.page.duration).toBe(-1);
    expect(t.view().right).toBe('--:--');
    probe.length = 185.9;
    await t.timers.advance(100);
    expect(t.page.duration).toBe(185);
    // The length is shown one tick before the song can be played: the button stays disabled until
    // the watched player exists.
    expect(t.view()).toMatchObject({ right: '03:05', mainDisabled: true });
    expect(t.players.created).toHaveLength(1);
    await t.timers.advance(100);
    expect(probe.released).toBe(true);
    expect(t.log.slice(-3)).toEqual(['player1 stop', 'player1 release', 'player2 create watched']);
    const player = t.players.last;
    // An undefined volume means it was not set on this player: the probe alone is muted.
    expect([player.watched, player.playing, player.volume]).toEqual([true, false, undefined]);
    expect(t.view()).toEqual({ left: '00:00', right: '03:05', main: 'Play', mainDisabled: false, skipsDisabled: [true, true] });
    expect(t.timers.count).toBe(1);
  });

  it(`gives up after ${PROBE_TICK_LIMIT} ticks without a length, frees the probe's player and says the file cannot be played`, async () => {
    const t = setUp({ present: true });
    t.page.ionViewWillEnter();
    await settle();
    // One tick short of the limit the probe still runs and nothing is shown; the next tick ends
    // it.
    await t.timers.advance(100 * (PROBE_TICK_LIMIT - 1));
    expect([t.timers.count, t.toasts.created.length]).toEqual([1, 0]);
    await t.timers.advance(100);
    await settle();
    expect(t.timers.count).toBe(0);
    expect(t.players.live).toHaveLength(0);
    expect(t.view()).toMatchObject({ right: '--:--', mainDisabled: true });
    expect(t.toasts.created.map((x) => x.options)).toEqual([{ message: 'This file cannot be played.', duration: 6000, position: 'bottom' }]);
  });

  // `reach` brings the page to the state in which the player fails, so both stages share the same
  // expectations.
  it.each([
    ['the probe', async (t: ReturnType<typeof setUp>) => {
      t.page.ionViewWillEnter();
      await settle();
    }],
    ['the playing player', async (t: ReturnType<typeof setUp>) => {
      await t.ready();
      t.page.playRecording();
    }],
  ])('says "This file cannot be played." when %s cannot play the file, and frees everything', async (_case, reach) => {
    const t = setUp({ present: true });
    await reach(t);
    t.players.last.cannotPlay();
    await settle();
    expect(t.toasts.created.map((x) => x.options)).toEqual([{ message: 'This file cannot be played.', duration: 6000, position: 'bottom' }]);
    expect([t.players.live.length, t.timers.count]).toEqual([0, 0]);
    expect(t.view()).toMatchObject({ main: 'Play', mainDisabled: true, skipsDisabled: [true, true] });
  });
});

describe('MviewPage playing', () => {
  // The columns after the codes are `is_in_play` and `is_playing`. They differ in two rows: paused
  // is in play but not playing, and a start reported after running clears the first while leaving
  // the second. Codes 0, 4 and 9 clear both.
  it.each([
    ['starting', [1], false, false],
    ['running', [1, 2], true, true],
    ['paused', [1, 2, 3], true, false],
    ['starting after running keeps playing', [2, 1], false, true],
    ['stopped', [2, 4], false, false],
    ['no status', [2, 0], false, false],
    ['an unknown status', [2, 9], false, false],
  ])('status codes: %s', async (_case, statuses, inPlay, playing) => {
    const t = setUp({ present: true });
    await t.ready();
    for (const status of statuses) t.players.last.report(status);
    expect([t.page.is_in_play, t.page.is_playing]).toEqual([inPlay, playing]);
  });

  it('walks through play, pause and play with the buttons enabled as the states say', async () => {
    const t = setUp({ present: true });
    await t.ready();
    const player = t.players.last;
    t.page.playRecording();
    player.report(1);
    // A start alone does not turn the button to Pause; that waits for the running status, as do
    // the skips.
    expect(t.view()).toMatchObject({ main: 'Play', mainDisabled: false, skipsDisabled: [true, true] });
    player.report(2);
    expect(t.view()).toMatchObject({ main: 'Pause', mainDisabled: false, skipsDisabled: [false, false] });
    t.page.pausePlayRecording();
    player.report(3);
    expect(t.view()).toMatchObject({ main: 'Play', mainDisabled: false, skipsDisabled: [false, false] });
    t.page.playRecording();
    // Resuming after a pause uses the same player again; no third one is created.
    expect(t.log.filter((e) => e.startsWith('player2'))).toEqual(['player2 create watched', 'player2 play', 'player2 pause', 'player2 play']);
  });

  // A skip moves 15 s within a length of 200. 20 - 15 is 5 and 30 + 15 is 45, both taken as they
  // are. 10 - 15 would be negative and becomes 0.001; 190 + 15 would be 205 and is cut to 200.
  it.each([
    ['back', 10, 0.001],
    ['back', 20, 5],
    ['forward', 30, 45],
    ['forward', 190, 200],
  ] as const)('skip %s at %s s of 200 sets %s', async (action, from, to) => {
    const t = setUp({ present: true });
    await t.ready(200);
    t.page.position = from;
    t.page.controlSeconds(action);
    expect(t.page.position).toBe(to);
  });

  it('follows the player, and seeks it to a slider drag until it reports a position near it', async () => {
    const t = setUp({ present: true });
    await t.ready();
    const player = t.players.last;
    // Twenty ticks with steps of half a second: steps that small count as normal playback, so the
    // position follows and no seek is sent.
    for (let at = 0.5; at <= 10; at += 0.5) {
      player.at = at;
      await t.timers.advance(100);
    }
    expect(player.seeks).toEqual([]);
    expect(t.view().left).toBe('00:10');
    const range = (t.fixture.nativeElement as HTMLElement).querySelector('ion-range')!;
    range.value = 30;
    range.dispatchEvent(new CustomEvent('ionInput'));
    expect(t.page.position).toBe(30);
    await t.timers.advance(200);
    // The player still reports 10 while the position is 30, so both ticks send a seek, in
    // milliseconds. The position holds at 30 meanwhile and does not jump back.
    expect(player.seeks).toEqual([30000, 30000]);
    expect(t.page.position).toBe(30);
    // 30.4 is near enough to 30 to end the seeking, and from then on the position follows the
    // player again.
    player.at = 30.4;
    await t.timers.advance(100);
    expect(player.seeks).toHaveLength(2);
    expect(t.page.position).toBe(30.4);
    expect(t.view().left).toBe('00:30');
  });

  it('resets to the start with a fresh player that is not playing when the position passes the length', async () => {
    const t = setUp({ present: true });
    await t.ready(185.5);
    const old = t.players.last;
    t.page.playRecording();
    old.report(2);
    // The page still stands at 0, yet 185.3 causes a reset and not a seek: passing the stored
    // length of 185 takes precedence over the distance between player and page.
    old.at = 185.3;
    await t.timers.advance(100);
    expect(old.released).toBe(true);
    const fresh = t.players.last;
    expect(fresh).not.toBe(old);
    expect([fresh.playing, fresh.watched]).toEqual([false, true]);
    expect(t.page.position).toBe(0);
    expect(t.view()).toEqual({ left: '00:00', right: '03:05', main: 'Play', mainDisabled: false, skipsDisabled: [true, true] });
    expect([t.players.live.length, t.timers.count]).toEqual([1, 1]);
  });

  // 0.6 is cut to a length of 0, and an end check against 0 would hold at every position. Two
  // players in total, the probe and the real one, show that no reset took place.
  it('lets a song shorter than a second play instead of resetting it on every tick', async () => {
    const t = setUp({ present: true });
    await t.ready(0.6);
    expect(t.view().right).toBe('00:00');
    for (const at of [0, 0.3, 0.6]) {
      t.players.last.at = at;
      await t.timers.advance(100);
    }
    expect(t.players.created).toHaveLength(2);
    expect(t.timers.count).toBe(1);
  });

  it('downloads again while a song plays, keeps it playing until the download is in, then ends with one player', async () => {
    const t = setUp({ present: true });
    await t.ready();
    const old = t.players.last;
    t.page.playRecording();
    old.report(2);
    // Placed close to the player's 50.2, so that the next tick takes over that position and does
    // not seek back.
    t.page.position = 50;
    old.at = 50.2;
    await t.timers.advance(100);
    void t.page.download();
    await settle();
    await t.timers.advance(300);
    // The song plays on while the transfer is pending; only its success replaces the player.
    expect([old.released, old.playing]).toEqual([false, true]);
    expect(t.view().main).toBe('Pause');
    t.transfer.last.succeed();
    await settle();
    expect(old.released).toBe(true);
    expect(t.view()).toMatchObject({ main: 'Play', mainDisabled: false, skipsDisabled: [true, true] });
    // The length is known already: the first tick of the probe ends it.
    await t.timers.advance(100);
    const fresh = t.players.last;
    // The four players are the first probe, the one that played, the probe of the new copy, and
    // the fresh one.
    expect([t.players.created.length, fresh.watched]).toEqual([4, true]);
    expect(t.players.live).toEqual([fresh]);
    await t.timers.advance(100);
    // The position of 50.2 s survives the change of players: the first tick of the fresh one seeks
    // it there.
    expect(fresh.seeks).toEqual([50200]);
    expect(t.players.maxLive).toBe(1);
    expect(t.timers.maxLive).toBe(1);
  });

  it('leaves the current player alone when a later download fails', async () => {
    const t = setUp({ present: true });
    await t.ready();
    const player = t.players.last;
    void t.page.download();
    await settle();
    t.transfer.last.fail(new Error('offline'));
    await settle();
    expect([player.released, t.players.created.length, t.timers.count]).toEqual([false, 2, 1]);
  });

  // A position is read through a promise, so an answer can be overtaken by a change of player.
  // Here 186 would pass the length of 185 and reset the song if it were still accepted.
  it('ignores a position answer that arrives after its player was replaced', async () => {
    const t = setUp({ present: true });
    await t.ready(185.5);
    const old = t.players.last;
    let answer!: (t: number) => void;
    old.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    // This tick asks for the position and thereby fills `answer`; calling it any earlier would
    // fail.
    await t.timers.advance(100);
    void t.page.download();
    await settle();
    t.transfer.last.succeed();
    await settle();
    answer(186);
    await settle();
    expect(t.players.live).toHaveLength(1);
    // First probe, old player and new probe make three. A reset caused by the late answer would
    // have added a fourth.
    expect(t.players.created).toHaveLength(3);
  });
});

describe('MviewPage leaving', () => {
  it('lets a playing song play on, and frees everything once it has ended', async () => {
    const t = setUp({ present: true });
    await t.ready(185.5);
    const player = t.players.last;
    t.page.playRecording();
    player.report(2);
    // Destroying the fixture stands for leaving the screen. The player and its timer stay because
    // the song is playing.
    t.fixture.destroy();
    expect([player.released, player.playing, t.timers.count]).toEqual([false, true, 1]);
    player.at = 0.6;
    await t.timers.advance(100);
    expect(t.page.position).toBe(0.6);
    player.at = 185.6;
    await t.timers.advance(100);
    // With its screen gone, a song that ends is released and not reset: the count stays at 2,
    // where an open screen would have got a fresh player.
    expect([t.players.live.length, t.timers.count, t.players.created.length]).toEqual([0, 0, 2]);
  });

  // Paused before the screen is left, so there is no playback to carry on. A song paused after
  // leaving is treated differently, as a later test shows.
  it('frees the player and the timers of a song that does not play', async () => {
    const t = setUp({ present: true });
    await t.ready();
    t.page.playRecording();
    t.players.last.report(2);
    t.players.last.report(3);
    t.fixture.destroy();
    expect([t.players.live.length, t.timers.count]).toEqual([0, 0]);
  });

  it.each([
    ['found', true],
    ['missing', false],
  ])('starts nothing when the screen is left before the lookup answers (song %s)', async (_case, present) => {
    const t = setUp({ present });
    t.page.ionViewWillEnter();
    // No `settle()` in between: the lookup is still open when the screen goes, and its answer then
    // has to be ignored, whether it would lead to a probe or to a download.
    t.fixture.destroy();
    await settle();
    expect([t.players.created.length, t.transfer.downloads.length, t.timers.count]).toEqual([0, 0, 0]);
  });

  it('frees a probe that still runs', async () => {
    const t = setUp({ present: true });
    t.page.ionViewWillEnter();
    await settle();
    t.fixture.destroy();
    expect([t.players.live.length, t.timers.count]).toEqual([0, 0]);
  });
});

describe('clockText', () => {
  // Fractions are dropped, so 75.8 is 01:15. Hours are dropped too: 3725 s are 62 minutes and 5
  // seconds, and 62 wraps to 02.
  it.each([
    [0, '00:00'],
    [75.8, '01:15'],
    [185, '03:05'],
    [3725, '02:05'],
    [0.001, '00:00'],
  ])('%s s shows as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

describe('MviewPage one song at a time', () => {
  /** Another screen of the player, as a later push from the music folder makes it. */
  function another(t: ReturnType<typeof setUp>, item: ItemRecord) {
    // Created in the same `TestBed`, so this screen shares the `SongPlayer` of the first one. The
    // item is set before the first change detection.
    const fixture = TestBed.createComponent(MviewPage);
    fixture.componentRef.setInput('data', item);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const view = () => {
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      return {
        left: el.querySelector('.position-label')?.textContent?.trim(),
        right: el.querySelector('.duration-label')?.textContent?.trim(),
        main: el.querySelector('.main.pause') ? 'Pause' : 'Play',
        skipsDisabled: [...el.querySelectorAll('.skip')].map((b) => (b as HTMLIonButtonElement).disabled),
      };
    };
    return { page, fixture, view };
  }

  /** A song that plays at 50 s, its screen left. */
  async function playingThenLeft(t: ReturnType<typeof setUp>) {
    await t.ready(200);
    const player = t.players.last;
    t.page.playRecording();
    player.report(2);
    // 50 and 50.2 are close, so the tick settles on 50.2 without a seek. The screen is destroyed
    // while the song runs, which is what keeps it alive.
    t.page.position = 50;
    player.at = 50.2;
    await t.timers.advance(100);
    t.fixture.destroy();
    return player;
  }

  it('stops the song that plays when another song is opened, leaving one player', async () => {
    const t = setUp({ present: true });
    const first = await playingThenLeft(t);
    const second = another(t, { id: 8, title: 'Red dawn', extention: 'ogg', path: 'music/ann/red.ogg' });
    second.page.ionViewWillEnter();
    // Checked before `settle()`: the first song stops within the call itself and does not wait for
    // the lookup of the second.
    expect([first.released, first.playing]).toEqual([true, false]);
    await settle();
    expect(t.players.live).toEqual([t.players.last]);
    expect(t.players.last.src).toBe(`${musicFolder}Red dawn.ogg`);
    expect(second.view()).toMatchObject({ left: '00:00', right: '--:--', main: 'Play' });
    expect([t.players.maxLive, t.timers.maxLive]).toEqual([1, 1]);
  });

  it('shows the song that plays live when its screen is opened again, with no second player', async () => {
    const t = setUp({ present: true });
    const player = await playingThenLeft(t);
    // Counted before the screen opens again, so that any further lookup would show as a
    // difference.
    const lookups = t.files.exists.mock.calls.length;
    const again = another(t, song);
    again.page.ionViewWillEnter();
    await settle();
    expect([t.files.exists.mock.calls.length, t.players.created.length, t.loading.created.length]).toEqual([lookups, 2, 0]);
    // 50.2 s shows as 00:50 and 200 s as 03:20. Reopening the song in play skips lookup, probe and
    // overlay, and the new screen takes up the current state.
    expect(again.view()).toEqual({ left: '00:50', right: '03:20', main: 'Pause', skipsDisabled: [false, false] });
    // A jump from 50.2 to 61 is too far to pass for playback, so it is answered with a seek back
    // to 50200 ms and the label stays.
    player.at = 61;
    await t.timers.advance(100);
    expect(again.view().left).toBe('00:50');
    expect(player.seeks.at(-1)).toBe(50200);
    again.page.pausePlayRecording();
    player.report(3);
    expect([player.playing, again.view().main]).toEqual([false, 'Play']);
  });

  it('stops the song at sign-out, on logout and on a session that the server ended alike', async () => {
    const t = setUp({ present: true });
    const player = await playingThenLeft(t);
    await TestBed.inject(SignOut).signOut(t.nav as unknown as IonNav);
    expect([player.released, t.players.live.length, t.timers.count]).toEqual([true, 0, 0]);
    // The player is released before the login screen becomes the root, so no song sounds on there.
    expect(t.log.indexOf('player2 release')).toBeLessThan(t.log.indexOf('setRoot LoginPage'));
  });
});

describe('MviewPage away from its screen and in the system\'s media controls', () => {
  it('gives the ready song to the media controls, whose play, pause and 15 s seeks act on it as the buttons do', async () => {
    const t = setUp({ present: true });
    await t.ready(200);
    const player = t.players.last;
    // The song appears in the media controls as soon as it is ready, before anyone presses play.
    expect([t.controls.title, t.controls.playing]).toEqual(['Blue hour', false]);
    // Seeks wait for play, as the skip buttons do.
    t.controls.actions!.seekForward();
    expect(t.page.position).toBe(0);
    t.controls.actions!.play();
    player.report(2);
    expect([player.playing, t.controls.playing]).toEqual([true, true]);
    t.controls.actions!.seekForward();
    // The player is still near the start while the position is already 15, so the tick sends a
    // seek to 15000 ms.
    player.at = 0.2;
    await t.timers.advance(100);
    expect(player.seeks.at(-1)).toBe(15000);
    expect(t.page.position).toBe(15);
    t.controls.actions!.seekBackward();
    // 15 - 15 is exactly 0 and stays so; the 0.001 of the skip test applies to results below zero.
    expect(t.page.position).toBe(0);
    t.controls.actions!.pause();
    player.report(3);
    expect([player.playing, t.controls.playing]).toEqual([false, false]);
    // Stopping withdraws both the title and the actions, so the system's controls are left with
    // nothing to act on.
    TestBed.inject(SongPlayer).stop();
    expect([t.controls.title, t.controls.actions]).toEqual([undefined, undefined]);
  });

  it('keeps a song paused away from its screen for the mini-player, and lets go of one that stopped', async () => {
    const t = setUp({ present: true });
    await t.ready(200);
    const songs = TestBed.inject(SongPlayer);
    // `ready()` has entered the screen already; entering again prepares nothing new and leaves the
    // player in view.
    t.page.ionViewWillEnter();
    expect(songs.playerInView()).toBe(true);
    t.page.playRecording();
    t.players.last.report(2);
    t.page.ionViewWillLeave();
    t.fixture.destroy();
    expect([songs.playerInView(), songs.item()?.title]).toEqual([false, 'Blue hour']);
    songs.pause();
    t.players.last.report(3);
    // The pause came after the screen was left, so the song stays loaded and ready, which is what
    // allows `play()` below to resume it.
    expect([songs.song(), songs.isReady(), songs.isPlaying()]).toEqual([t.page.mypath, true, false]);
    songs.play();
    t.players.last.report(2);
    // A stop, unlike a pause, ends the song away from its screen: the service and the media
    // controls both let go of it.
    t.players.last.report(4);
    expect([songs.song(), songs.item(), t.controls.title]).toEqual([undefined, undefined, undefined]);
  });
});
