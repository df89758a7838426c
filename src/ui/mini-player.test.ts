/*
 * Follows one song through the bar: hidden without a song, hidden while its player screen is in
 * view, then shown, played, paused, opened and stopped. The bar and the test share one injected
 * song player, so calls on it change what the bar renders.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { SongPlayer } from '../pages/mview/song-player';
import { ItemRecord } from '../providers/records';
import { screenName } from '../testing/fakes';
import { musicFakes } from '../testing/music-fakes';
import { MiniPlayer } from './mini-player';

const song: ItemRecord = { id: 7, title: 'Blue hour', extention: 'mp3', path: 'music/ann/blue.mp3' };

function setUp() {
  const t = musicFakes('web');
  TestBed.configureTestingModule({ imports: [MiniPlayer], providers: t.providers });
  const songs = TestBed.inject(SongPlayer);
  const fixture = TestBed.createComponent(MiniPlayer);
  fixture.componentRef.setInput('nav', t.nav);
  // Change detection runs on each call, so the DOM is read as it stands after the latest step.
  // Without a section the region is undefined, which is how the test sees that the bar is hidden.
  const view = () => {
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const buttons = [...el.querySelectorAll('button')];
    return { region: el.querySelector('section')?.getAttribute('aria-label'), buttons: buttons.map((b) => b.getAttribute('aria-label')), el };
  };
  return { ...t, songs, fixture, view };
}

describe('MiniPlayer', () => {
  it('shows a ready song away from its player screen, plays and pauses it, and a tap opens its player screen again', async () => {
    const t = setUp();
    expect(t.view().region).toBeUndefined();
    t.songs.select('https://card.test/music/ann/blue.mp3', song);
    t.songs.playerInView.set(true);
    t.songs.setUp();
    expect(t.view().region).toBeUndefined();
    t.songs.playerInView.set(false);
    expect(t.view()).toMatchObject({ region: 'Now playing', buttons: ['Blue hour, open the player', 'Play'] });
    expect(t.view().el.querySelector('.mini-player-title')?.textContent).toBe('Blue hour');

    const player = t.players.last;
    t.view().el.querySelector<HTMLButtonElement>('.mini-player-toggle')!.click();
    // The fake's play only records that it was called and reports nothing, so the test sends the
    // status itself before it looks for the changed button.
    player.report(2);
    expect([player.playing, t.view().buttons[1]]).toEqual([true, 'Pause']);
    t.view().el.querySelector<HTMLButtonElement>('.mini-player-toggle')!.click();
    player.report(3);
    expect([player.playing, t.view().buttons[1]]).toEqual([false, 'Play']);

    // Called directly instead of by a click, so that the test can wait for the screen's type to
    // load and the push to finish.
    await t.fixture.componentInstance.openPlayer();
    expect(t.nav.push).toHaveBeenCalledOnce();
    const [page, params] = t.nav.push.mock.calls[0]!;
    expect([screenName(page), params]).toEqual(['MviewPage', { data: song }]);
    t.songs.stop();
    expect(t.view().region).toBeUndefined();
  });
});
