// An 8 MB song (a WAV of 500 s, made here and uploaded to a real storage server), opened from the music
// folder in Chromium on a phone viewport through the browser's network emulation (10 Mbit/s both ways,
// 40 ms latency, no cache), a fresh browser context each time so that no copy is on the device, side by
// side in one run:
// - whole download first: the player's stream is refused, so the song waits for its copy (the whole
//   download), then the copy's probe and set-up, as the player did before it streamed;
// - now: the song plays from its file URL while its copy downloads.
// In both, Play is tapped as soon as it is enabled. Measured: the time from the tap on the song's row to
// the first sound (an unmuted audio element whose position moves past 0), and from the tap on Play to
// it. Goal: at most 1 s from the tap on Play now.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { markFirstSound } from '../e2e/first-sound.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import { serveAppWithServer } from './app-with-server.ts';

const RUNS = Number(process.env['BENCH_SONG_RUNS'] ?? 3);
const GOAL_MS = 1000;
const SONG_SECONDS = 500;
const appDir = path.resolve(process.env['BENCH_APP_DIR'] ?? 'dist/bench-app');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-song-bench-'));

process.on('exit', () => {
  fs.rmSync(work, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A mono 16-bit PCM WAV of a 440 Hz tone at 8 kHz: 16 000 bytes a second. */
function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + 2 * i);
  return wav;
}

async function storeSong(base: string, song: Buffer): Promise<void> {
  const reg = await fetch(`${base}regi.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: 'name=bench&email=bench%40x.org&password=pw&lock_pw=lk',
  });
  if (!reg.ok) throw new Error(`registration failed: ${await reg.text()}`);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(song)], { type: 'audio/wav' }), 'long.wav');
  const res = await fetch(`${base}uploadmusic.php?uname=bench`, { method: 'POST', body: form });
  if (!res.ok) throw new Error(`upload failed: ${await res.text()}`);
}

interface Start {
  fromRow: number;
  fromPlay: number;
}

/** Opens the song, taps Play as soon as it is enabled, and times the first sound. */
async function start(page: Page): Promise<Start> {
  await page.evaluate(() => {
    document.addEventListener('pointerdown', () => ((window as unknown as { tapAt: number[] }).tapAt ??= []).push(performance.now()), true);
  });
  await page.locator('ion-item', { hasText: 'long' }).first().click();
  const screen = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await screen.locator('ion-title', { hasText: 'long' }).waitFor();
  const play = screen.getByRole('button', { name: 'Play' });
  await page.waitForFunction(() => {
    const button = [...document.querySelectorAll('app-mview ion-button.main.play')].at(-1) as HTMLIonButtonElement | undefined;
    return button !== undefined && !button.disabled;
  }, undefined, { timeout: 60_000, polling: 10 });
  await play.click();
  await page.waitForFunction(() => (window as unknown as { firstSound?: number }).firstSound !== undefined, undefined, { timeout: 60_000, polling: 10 });
  return page.evaluate(() => {
    const w = window as unknown as { tapAt: number[]; firstSound: number };
    return { fromRow: w.firstSound - w.tapAt[0]!, fromPlay: w.firstSound - w.tapAt.at(-1)! };
  });
}

const song = toneWav(SONG_SECONDS);
const { serviceBaseUrl, served, storage } = await serveAppWithServer(appDir, work);
await storeSong(storage.base, song);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
});

/** One opening of the song in a fresh browser context, signed in and in the music folder first. */
async function opening(wholeFirst: boolean): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await markFirstSound(page);
    await page.goto(served.url);
    await page.locator('input[placeholder="E-mail"]').fill('bench@x.org');
    await page.locator('input[placeholder="Password"]').fill('pw');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('ion-item.tile', { hasText: 'Music' }).first().click();
    await page.locator('ion-item', { hasText: 'long' }).first().waitFor();
    if (wholeFirst) await page.route(`${serviceBaseUrl}files/**`, (route) => (route.request().resourceType() === 'media' ? route.abort() : route.continue()));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 });
    return await start(page);
  } finally {
    await context.close();
  }
}

const before: Start[] = [];
const now: Start[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    before.push(await opening(true));
    now.push(await opening(false));
  }
} finally {
  await browser.close();
  await served.app.close();
  await storage.stop();
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2).padStart(6)} s`;
const line = (label: string, starts: Start[]) =>
  console.log(`  ${label.padEnd(40)} ${seconds(median(starts.map((s) => s.fromRow)))}   ${seconds(median(starts.map((s) => s.fromPlay)))}`);
console.log(`Tap to first sound, a ${(song.length / 1e6).toFixed(1)} MB song, 10 Mbit/s and 40 ms, no cache; medians of ${RUNS} openings each:`);
console.log(`  ${''.padEnd(40)} ${'from the row'.padStart(12)} ${'from Play'.padStart(10)}`);
line('whole download first (as before)', before);
line('now: streamed while the copy downloads', now);
const ok = median(now.map((s) => s.fromPlay)) <= GOAL_MS;
console.log(ok ? 'Goal met.' : `Goal missed (at most ${GOAL_MS / 1000} s from Play).`);
console.log(JSON.stringify({ bench: 'app-song', songBytes: song.length, before, now }));
process.exit(ok ? 0 : 1);
