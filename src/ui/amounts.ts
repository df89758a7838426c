import type { UsageRecord } from '../providers/records';

/** The units above bytes, a thousand times apart, as a phone's own storage settings count them. */
const BYTE_UNITS = ['kilobyte', 'megabyte', 'gigabyte', 'terabyte', 'petabyte'] as const;

/** A number of bytes as people read it: "512 bytes", "2.3 GB", "10 GB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return bytes === 1 ? '1 byte' : `${bytes} bytes`;
  let value = bytes / 1000;
  let unit = 0;
  // 999.95 would show as "1,000": that is the next unit's 1.
  while (value >= 999.95 && unit < BYTE_UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return new Intl.NumberFormat('en', { style: 'unit', unit: BYTE_UNITS[unit], maximumFractionDigits: 1 }).format(value);
}

/** "2.3 GB used", or against the quota "2.3 GB of 10 GB used". */
export function storageUsedLine(usage: Pick<UsageRecord, 'bytes' | 'quota'>): string {
  const used = formatBytes(usage.bytes);
  return usage.quota === null ? `${used} used` : `${used} of ${formatBytes(usage.quota)} used`;
}

/** "1 file", "3 files". */
export function fileCount(files: number): string {
  return files === 1 ? '1 file' : `${files} files`;
}

/** Each unit of a relative time from minutes to months, and how many of it make the next one. */
const TIME_STEPS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 365.25 / 12 / 7],
  ['month', 12],
];

const relativeTimeFormat = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });

/** How long ago (or ahead) an ISO 8601 time is, from `now` (ms since the epoch): "now" within a minute, "3 minutes ago", "yesterday". */
export function relativeTime(iso: string, now: number): string {
  let amount = (Date.parse(iso) - now) / 60_000;
  if (Math.abs(amount) < 1) return relativeTimeFormat.format(0, 'second');
  for (const [unit, next] of TIME_STEPS) {
    if (Math.abs(amount) < next) return relativeTimeFormat.format(Math.trunc(amount), unit);
    amount /= next;
  }
  return relativeTimeFormat.format(Math.trunc(amount), 'year');
}
