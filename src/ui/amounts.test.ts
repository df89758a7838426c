/*
 * Checks the English texts for byte amounts, the storage line and relative times against fixed
 * inputs. Times are measured from one constant instant, so the results do not depend on the
 * machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, relativeTime, storageUsedLine } from './amounts';

describe('amounts as people read them', () => {
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1 kB'],
    [2_345_678_901, '2.3 GB'],
    // Just under the next unit rounds up into it, never to "1,000 MB".
    [999_960_000, '1 GB'],
    [10_000_000_000, '10 GB'],
    [3.2e18, '3,200 PB'],
  ])('%d bytes are "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('says the storage used, against the quota where there is one', () => {
    expect(storageUsedLine({ bytes: 2_300_000_000, quota: null })).toBe('2.3 GB used');
    expect(storageUsedLine({ bytes: 2_300_000_000, quota: 10_000_000_000 })).toBe('2.3 GB of 10 GB used');
  });

  // Amounts are cut towards zero, not rounded: 20 February is 18 days before this instant, 18 / 7
  // = 2.57 weeks, so the text says 2 weeks.
  const now = Date.parse('2027-03-10T12:00:00Z');
  it.each([
    ['2027-03-10T11:59:30Z', 'now'],
    ['2027-03-10T11:57:00Z', '3 minutes ago'],
    ['2027-03-10T09:00:00Z', '3 hours ago'],
    ['2027-03-09T11:00:00Z', 'yesterday'],
    ['2027-02-20T12:00:00Z', '2 weeks ago'],
    ['2026-12-01T12:00:00Z', '3 months ago'],
    ['2025-01-01T12:00:00Z', '2 years ago'],
  ])('%s is "%s" at noon on 10 March 2027', (iso, text) => {
    expect(relativeTime(iso, now)).toBe(text);
  });
});
