/*
 * Checks how a start picks one of two banner ids, that the load is requested without being
 * awaited, and that a failure at any step ends quietly. Number sources with known output make the
 * pick predictable, and the fake banner service records the calls it gets.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, Settings } from '../providers/settings';
import { settle } from '../testing/fakes';
import { FakeBannerAds, FixedRandom, SeededRandom } from '../testing/native-fakes';
import { showBannerAd } from './banner';

const settings: Settings = {
  ...defaultSettings,
  BannerAdUnitIds: ['ca-app-pub-1111111111111111/1111111111', 'ca-app-pub-2222222222222222/2222222222'],
};
const [first, second] = settings.BannerAdUnitIds;

describe('showBannerAd', () => {
  // The rows sit on both sides of the boundary: 0.4999999 * 2 is 0.9999998, which floors to 0,
  // while 0.5 * 2 is exactly 1. The last row stays below 2, so the index never leaves the list.
  it.each([
    [0, first],
    [0.4999999, first],
    [0.5, second],
    [0.9999999, second],
  ])('picks index floor(r * 2): r = %s gives %s', async (r, id) => {
    const ads = new FakeBannerAds();
    await showBannerAd(ads, settings, new FixedRandom([r]));
    expect(ads.configure.mock.calls).toEqual([[{ id, isTesting: false, autoShow: true }]]);
    expect(ads.prepare).toHaveBeenCalledTimes(1);
  });

  it('uses both ids about equally often over many starts, and one id within a start', async () => {
    // A fixed seed repeats the same draws on each run, so the shares below cannot fail by chance
    // now and then.
    const random = new SeededRandom(20261223);
    const counts = new Map<string, number>();
    const starts = 4000;
    for (let i = 0; i < starts; i++) {
      const ads = new FakeBannerAds();
      await showBannerAd(ads, settings, random);
      expect(ads.configure).toHaveBeenCalledTimes(1);
      const id = ads.configure.mock.calls[0]![0].id;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([first, second]);
    // 4000 fair draws: a share outside 46%..54% has a chance far below one in a million.
    for (const count of counts.values()) expect(count / starts).toBeGreaterThan(0.46);
    for (const count of counts.values()) expect(count / starts).toBeLessThan(0.54);
  });

  it('asks for the load before it returns, without waiting for it', () => {
    const ads = new FakeBannerAds();
    // With a load that never settles, the result is not awaited; the expectations run straight
    // after the call and so prove both requests were made synchronously.
    ads.load = () => new Promise(() => {});
    void showBannerAd(ads, settings, new FixedRandom([0.2]));
    expect(ads.configure).toHaveBeenCalledTimes(1);
    expect(ads.prepare).toHaveBeenCalledTimes(1);
  });

  // The last two columns are the numbers the random source may hand out and the expected `prepare`
  // calls. The empty list makes the draw itself fail, before `configure` is reached.
  it.each<[string, (ads: FakeBannerAds) => void, number[], number]>([
    ['configure throws', (ads) => ads.configure.mockImplementation(() => { throw new Error('bad id'); }), [0.7], 0],
    ['the load fails', (ads) => (ads.load = () => Promise.reject(new Error('No ad to show.'))), [0.7], 1],
    ['prepare throws at once', (ads) => ads.prepare.mockImplementation(() => { throw new Error('no SDK'); }), [0.7], 1],
    ['the random source fails', () => undefined, [], 0],
  ])('succeeds and retries nothing when %s', async (_case, breakIt, numbers, prepares) => {
    const ads = new FakeBannerAds();
    breakIt(ads);
    await expect(showBannerAd(ads, settings, new FixedRandom(numbers))).resolves.toBeUndefined();
    // Leaves time for a late retry to show up before the calls are counted.
    await settle();
    expect(ads.configure.mock.calls.length).toBeLessThanOrEqual(1);
    expect(ads.prepare).toHaveBeenCalledTimes(prepares);
  });
});
