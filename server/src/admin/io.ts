import readline from 'node:readline';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { AdminContext } from './command.js';

/** Arguments a command cannot run with: the sentence, then the command's usage, exit code 2. */
export class UsageError extends Error {}

/**
 * The positional arguments and options of a command, checked against the names that `--help` shows
 * (`[NAME]` for one that may be left out) and the options given.
 */
export function commandArgs<O extends NonNullable<ParseArgsConfig['options']>>(args: string[], names: string[], options: O) {
  let parsed;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const required = names.filter((name) => !name.startsWith('['));
  if (parsed.positionals.length < required.length || parsed.positionals.length > names.length) {
    throw new UsageError(names.length === 0 ? 'This command takes no arguments.' : `This command takes ${names.join(' ')}.`);
  }
  return { positionals: parsed.positionals, values: parsed.values };
}

/** A whole number of at least `min` given to an option. */
export function wholeNumber(text: string | undefined, option: string, min: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min) {
    throw new UsageError(`${option} takes a whole number of at least ${min}, not "${text}".`);
  }
  return value;
}

const UNITS: Record<string, number> = { '': 1, b: 1, k: 2 ** 10, kib: 2 ** 10, m: 2 ** 20, mib: 2 ** 20, g: 2 ** 30, gib: 2 ** 30, t: 2 ** 40, tib: 2 ** 40 };

/** Bytes as an operator writes them: `1073741824`, `500M`, `10GiB`, `1.5T` (binary units). */
export function parseBytes(text: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([a-z]*)$/i.exec(text.trim());
  const unit = match ? UNITS[match[2]!.toLowerCase()] : undefined;
  const bytes = match && unit !== undefined ? Math.round(Number(match[1]) * unit) : NaN;
  if (!Number.isSafeInteger(bytes)) throw new UsageError(`"${text}" is not a number of bytes (such as 1073741824, 500M or 10GiB).`);
  return bytes;
}

/** Bytes for a person: `512 B`, `3.4 MiB`; Infinity as `unlimited`. */
export function formatBytes(bytes: number): string {
  if (bytes === Infinity) return 'unlimited';
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${bytes} B` : `${value.toFixed(1)} ${units[unit]}`;
}

/** A time for a table, to the minute, in UTC: `2026-01-05T10:00Z`; `never` when there is none. */
export function formatTime(ms: number | undefined): string {
  return ms === undefined ? 'never' : `${new Date(ms).toISOString().slice(0, 16)}Z`;
}

/** A time for JSON output: ISO 8601, or null. */
export function isoTime(ms: number | undefined): string | null {
  return ms === undefined ? null : new Date(ms).toISOString();
}

/** Rows under a header, each column as wide as its widest cell. */
export function table(header: string[], rows: string[][]): string[] {
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((cell, i) => (i === cells.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  ');
  return [line(header), ...rows.map(line)];
}

/** Prints `data` as JSON with `--json`, else the lines of the table (or the sentence for an empty one). */
export function show(ctx: AdminContext, data: unknown, lines: string[]): void {
  if (ctx.json) ctx.out(JSON.stringify(data, null, 2));
  else for (const line of lines) ctx.out(line);
}

/** The first line of the input, without its line end; undefined when the input ends first. */
export async function readLine(input: NodeJS.ReadableStream): Promise<string | undefined> {
  const lines = readline.createInterface({ input, terminal: false });
  try {
    for await (const line of lines) return line;
    return undefined;
  } finally {
    lines.close();
  }
}

/** Asks on the error output and answers whether the person typed `expected` (always true with `--yes`). */
export async function confirmed(ctx: AdminContext, question: string, expected: string): Promise<boolean> {
  if (ctx.yes) return true;
  ctx.err(`${question} Type ${expected} to go on (or run with --yes):`);
  const answer = await readLine(ctx.stdin);
  if (answer?.trim() === expected) return true;
  ctx.err('Nothing was changed.');
  return false;
}
