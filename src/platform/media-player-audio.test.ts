/*
 * Drives AudioElementPlayer over a fake element, so that each test decides when the source
 * arrives, when metadata is known and which media events fire. setUp leaves the source pending
 * until attach is called, and records the status codes, the unplayable notice and the freeing of
 * the source. The codes compared are 1 starting, 2 running, 3 paused and 4 stopped. A last table
 * covers the encoding of file paths.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../testing/fakes';
import { AudioElement, AudioElementPlayer, AudioSource, deviceFileUrl } from './media-player-audio';

/** An audio element whose media events the test fires, as the browser would. */
class FakeAudio extends EventTarget {
  src = '';
  currentTime = 0;
  /**
   * A media element has no length until its metadata is read, and readyState 0 below tells the
   * player the same.
   */
  duration = NaN;
  volume = 1;
  muted = false;
  preload = '';
  readyState = 0;
  readonly play = vi.fn(async () => undefined);
  readonly pause = vi.fn(() => undefined);
  readonly load = vi.fn(() => undefined);
  readonly removeAttribute = vi.fn((name: string) => {
    // Mirrors the attribute's removal in the property, so that a test can see that release let go
    // of the source.
    if (name === 'src') this.src = '';
  });
  fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }
  /** The browser has read the file's header. */
  loadMetadata(duration: number): void {
    // Both values are set before the event, since the player's listener runs during the dispatch
    // and applies a waiting seek only when readyState is at least 1.
    this.duration = duration;
    this.readyState = 1;
    this.fire('loadedmetadata');
  }
}

function setUp() {
  const audio = new FakeAudio();
  const source = deferred<AudioSource>();
  const statuses: number[] = [];
  const unplayable = vi.fn();
  const player = new AudioElementPlayer(audio as unknown as AudioElement, source.promise, (s) => statuses.push(s), unplayable);
  const revoke = vi.fn();
  const attach = async () => {
    // The player takes the source in a promise callback, so the test has to settle before src is
    // set.
    source.resolve({ url: 'blob:song', revoke });
    await settle();
  };
  return { audio, player, statuses, revoke, attach, source, unplayable };
}

describe('AudioElementPlayer', () => {
  it('reports starting, running, paused and stopped, and no pause after a stop', async () => {
    const t = setUp();
    await t.attach();
    t.player.play();
    t.audio.fire('playing');
    t.player.pause();
    t.audio.fire('pause');
    t.player.play();
    t.audio.fire('playing');
    t.player.stop();
    // The status is already 4 here, and the pause listener reports only from starting or running,
    // so no 3 follows.
    t.audio.fire('pause');
    expect(t.statuses).toEqual([1, 2, 3, 1, 2, 4]);
    t.player.play();
    t.audio.fire('playing');
    t.audio.fire('pause');
    t.audio.fire('ended');
    // The first six codes belong to the round above. A stopped player starts again at 1, and the
    // natural end reports 4 just as stop does.
    expect(t.statuses.slice(6)).toEqual([1, 2, 3, 4]);
  });

  it('plays and seeks once the source has been read, and knows no length or position before', async () => {
    const t = setUp();
    t.player.play();
    // With no source yet the seek is kept as 30000 / 1000 = 30 seconds, and it reaches currentTime
    // only when loadMetadata fires.
    t.player.seekTo(30000);
    expect([t.player.getDuration(), await t.player.getCurrentPosition()]).toEqual([-1, -1]);
    expect(t.audio.play).not.toHaveBeenCalled();
    await t.attach();
    expect(t.audio.src).toBe('blob:song');
    expect(t.audio.play).toHaveBeenCalledTimes(1);
    t.audio.loadMetadata(185.9);
    expect([t.player.getDuration(), await t.player.getCurrentPosition()]).toEqual([185.9, 30]);
  });

  // NaN stands for a length not yet known and Infinity for an endless stream; neither may reach a
  // caller as a number of seconds.
  it.each([NaN, Infinity])('answers -1 for a length of %s', async (duration) => {
    const t = setUp();
    await t.attach();
    t.audio.loadMetadata(duration);
    expect(t.player.getDuration()).toBe(-1);
  });

  it('mutes at volume 0, since iOS ignores the volume', () => {
    const t = setUp();
    t.player.setVolume(0);
    expect([t.audio.volume, t.audio.muted]).toEqual([0, true]);
    t.player.setVolume(0.5);
    expect([t.audio.volume, t.audio.muted]).toEqual([0.5, false]);
  });

  it('frees the element and the Blob URL on release and reports nothing afterwards', async () => {
    const t = setUp();
    await t.attach();
    t.audio.loadMetadata(10);
    t.player.play();
    t.player.release();
    // release has removed the listeners, so this event adds no 2 to the codes.
    t.audio.fire('playing');
    expect([t.audio.src, t.revoke.mock.calls.length, t.audio.load.mock.calls.length]).toEqual(['', 1, 1]);
    expect(t.statuses).toEqual([1]);
    expect(await t.player.getCurrentPosition()).toBe(-1);
  });

  it('frees a source that arrives after the release', async () => {
    const t = setUp();
    // No source is attached yet, so release has nothing to free; the late arrival must be revoked
    // on the spot and never set as src.
    t.player.release();
    await t.attach();
    expect([t.audio.src, t.revoke.mock.calls.length]).toEqual(['', 1]);
  });

  it('reports stopped, and a file it cannot play, when the element refuses to play', async () => {
    const t = setUp();
    await t.attach();
    // This error name means that the format or source is unsupported, so the unplayable notice
    // follows the stopped status.
    t.audio.play.mockRejectedValueOnce(new DOMException('no', 'NotSupportedError'));
    t.player.play();
    await settle();
    expect(t.statuses).toEqual([1, 4]);
    expect(t.unplayable).toHaveBeenCalledTimes(1);
  });

  // The second error event shows that the notice is not repeated. A source that fails never
  // reaches the element and comes in through the promise's rejection instead.
  it.each([
    ['a media error of the element', async (t: ReturnType<typeof setUp>) => {
      await t.attach();
      t.audio.fire('error');
      t.audio.fire('error');
    }],
    ['a source that cannot be read', async (t: ReturnType<typeof setUp>) => {
      t.source.reject(new Error('gone'));
      await settle();
    }],
  ])('tells once of a file it cannot play after %s', async (_case, happen) => {
    const t = setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await happen(t);
    expect(t.unplayable).toHaveBeenCalledTimes(1);
  });

  it('tells nothing of a pause that interrupts a start, nor after a release', async () => {
    const t = setUp();
    await t.attach();
    // play() rejects with AbortError when a pause cuts it short, which says nothing about the
    // file.
    t.audio.play.mockRejectedValueOnce(new DOMException('interrupted', 'AbortError'));
    t.player.play();
    await settle();
    t.player.release();
    t.audio.fire('error');
    expect(t.unplayable).not.toHaveBeenCalled();
  });
});

describe('deviceFileUrl', () => {
  // Splitting at "/" keeps the separators, and the empty segment between two slashes stays empty.
  // Within a segment "#" becomes %23, "?" %3F and a space %20.
  it.each([
    ['file:///storage/emulated/0/skerry/Music/Track #1?.mp3', 'file:///storage/emulated/0/skerry/Music/Track%20%231%3F.mp3'],
    ['/var/mobile/Documents//blue.mp3', '/var/mobile/Documents//blue.mp3'],
  ])('keeps %s a path', (src, url) => {
    // Outside a phone Capacitor hands the URL back as it is, which shows the encoding.
    expect(deviceFileUrl(src)).toBe(url);
  });
});
