/*
 * Feeds the settings check with good values and with one malformed value at a time, to show that
 * the banner and push are judged apart and that each bad setting yields one sentence beginning
 * with its name.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings, Settings } from '../providers/settings';
import { checkSettings } from './settings-check';

/**
 * Both match the pattern: 16 digits, a slash, then 10 digits.
 */
const goodIds = ['ca-app-pub-1234567890123456/1234567890', 'ca-app-pub-6543210987654321/0987654321'];

/**
 * The tested key is spread last, so it wins over the good ids even when it is BannerAdUnitIds
 * itself. The value is unknown because wrong types must get through too.
 */
function withValue(key: keyof Settings, value: unknown): Settings {
  return { ...defaultSettings, BannerAdUnitIds: goodIds, [key]: value };
}

describe('checkSettings', () => {
  it('accepts the zero placeholders of the defaults and a real-looking deployment', () => {
    expect(checkSettings(defaultSettings)).toEqual({ bannerAds: true, push: true, problems: [] });
    // The last group of the app id has capital letters, which the UUID pattern accepts since it
    // ignores case.
    const deployed = loadSettings({
      BannerAdUnitIds: goodIds,
      PushAppId: '3f2504e0-4f89-41d3-9a0c-0305E82C3301',
      PushSenderNumber: '9876543210123',
    });
    expect(checkSettings(deployed)).toEqual({ bannerAds: true, push: true, problems: [] });
  });

  // Each row breaks one rule: the list's length, its type, the type of an entry, or the anchored
  // pattern, which is why even one trailing space fails.
  it.each<[string, unknown]>([
    ['one id', [goodIds[0]]],
    ['three ids', [...goodIds, goodIds[0]]],
    ['no list', 'ca-app-pub-1234567890123456/1234567890'],
    ['an id without the prefix', ['1234567890123456/1234567890', goodIds[1]]],
    ['a 15-digit publisher number', ['ca-app-pub-123456789012345/1234567890', goodIds[1]]],
    ['an 11-digit unit number', [goodIds[0], 'ca-app-pub-6543210987654321/09876543210']],
    ['a "~" instead of "/" (the app id form)', [goodIds[0], 'ca-app-pub-6543210987654321~0987654321']],
    ['trailing space', [goodIds[0], `${goodIds[1]} `]],
    ['a number in the list', [goodIds[0], 42]],
    ['nothing', undefined],
  ])('turns the banner off for BannerAdUnitIds with %s, and leaves push on', (_case, value) => {
    const check = checkSettings(withValue('BannerAdUnitIds', value));
    expect(check.bannerAds).toBe(false);
    expect(check.push).toBe(true);
    expect(check.problems).toHaveLength(1);
    expect(check.problems[0]).toMatch(/^BannerAdUnitIds /);
  });

  // The sender given as a number has the right 13 digits and still fails, because only text is
  // accepted. The signed one is 13 characters long but has only 12 digits.
  it.each<[string, keyof Settings, unknown]>([
    ['a UUID without dashes', 'PushAppId', '3f2504e04f8941d39a0c0305e82c3301'],
    ['a UUID in braces', 'PushAppId', '{3f2504e0-4f89-41d3-9a0c-0305e82c3301}'],
    ['a UUID with a non-hex digit', 'PushAppId', '3f2504e0-4f89-41d3-9a0c-0305e82c330g'],
    ['a UUID with groups in the wrong places', 'PushAppId', '3f2504e04-f89-41d3-9a0c-0305e82c3301'],
    ['an empty app id', 'PushAppId', ''],
    ['12 digits', 'PushSenderNumber', '987654321012'],
    ['14 digits', 'PushSenderNumber', '98765432101234'],
    ['a sender number with a letter', 'PushSenderNumber', '98765432101a3'],
    ['a sender number as a number, not text', 'PushSenderNumber', 9876543210123],
    ['a sender number with a sign', 'PushSenderNumber', '+987654321012'],
  ])('turns push off for %s, and leaves the banner on', (_case, key, value) => {
    const check = checkSettings(withValue(key, value));
    expect(check.push).toBe(false);
    expect(check.bannerAds).toBe(true);
    expect(check.problems).toHaveLength(1);
    expect(check.problems[0]).toMatch(new RegExp(`^${key} `));
  });

  it('names every malformed value once', () => {
    const check = checkSettings({ ...defaultSettings, BannerAdUnitIds: [], PushAppId: 'x', PushSenderNumber: 'y' });
    expect(check).toMatchObject({ bannerAds: false, push: false });
    // The first word of a sentence is the setting's name. Both push settings are reported because
    // the second is checked even when the first has failed.
    expect(check.problems.map((p) => p.split(' ')[0])).toEqual(['BannerAdUnitIds', 'PushAppId', 'PushSenderNumber']);
  });
});
