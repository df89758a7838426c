import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test as base } from '@playwright/test';

/**
 * The test of every browser test file: it fails when any page of the test reports a violation of
 * the app's Content-Security-Policy on the console (Chromium logs each refused script, style,
 * connection or image there).
 */
export const test = base.extend<{ policyViolations: string[] }>({
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      context.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

/** The storage server of this run (set by playwright.config.ts). */
export const serverUrl = process.env['E2E_SERVER_URL'] ?? 'http://127.0.0.1:18101/';

export interface TestUser {
  name: string;
  email: string;
  password: string;
  lockPassword: string;
}

/** A fresh account, registered straight at the server; every test gets its own. */
export async function registerUser(overrides: Partial<TestUser> = {}): Promise<TestUser> {
  const id = randomUUID().slice(0, 8);
  const user: TestUser = { name: `user${id}`, email: `user${id}@example.org`, password: `pw-${id}`, lockPassword: `lock-${id}`, ...overrides };
  const body = new URLSearchParams({ name: user.name, email: user.email, password: user.password, lock_pw: user.lockPassword });
  const response = await fetch(`${serverUrl}regi.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: body.toString(),
  });
  if (!response.ok) throw new Error(`registration failed: ${response.status} ${await response.text()}`);
  return user;
}

const sessions = new Map<string, Promise<string>>();

/** A session of `user` of its own, from a sign-in straight at the server (once per user). */
function sessionOf(user: TestUser): Promise<string> {
  let session = sessions.get(user.email);
  if (session === undefined) {
    session = (async () => {
      const response = await fetch(`${serverUrl}retrieve.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: user.email, password: user.password }),
      });
      const [record] = (await response.json()) as { session?: string }[];
      if (!record?.session) throw new Error(`sign-in of ${user.email} handed out no session`);
      return record.session;
    })();
    sessions.set(user.email, session);
  }
  return session;
}

/**
 * The headers with which a test acts for `user` straight at the server, as the app does: the user's
 * session, and on the lock folder's list, upload and delete a grant from the lock password.
 */
export async function asUser(user: TestUser, endpoint: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = { Authorization: `Bearer ${await sessionOf(user)}` };
  if (/^(loadlock|uploadlock|dellock)\.php/.test(endpoint)) {
    const response = await fetch(`${serverUrl}chklock.php`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: user.name, password: user.lockPassword }),
    });
    const { grant } = (await response.json()) as { grant?: string };
    if (!grant) throw new Error(`the lock check of ${user.name} handed out no grant`);
    headers['X-Skerry-Lock'] = grant;
  }
  return headers;
}

/** Opens the app (at `start`) and signs in through the login screen; ends on the home screen with no overlay left. */
export async function signIn(page: Page, user: Pick<TestUser, 'email' | 'password'>, start = '/'): Promise<void> {
  await page.goto(start);
  await page.locator('input[placeholder="E-mail"]').fill(user.email);
  await page.locator('input[placeholder="Password"]').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Skerry storage', { exact: true })).toBeVisible();
  // The sign-in overlay fades out after home shows; the next step must not find it beside its own.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** A new account, signed in. */
export async function signedInUser(page: Page): Promise<TestUser> {
  const user = await registerUser();
  await signIn(page, user);
  return user;
}

/** Stores a file for `user` straight at the server, as an upload from the app would. */
export async function storeFile(user: TestUser, endpoint: string, name: string, type: string, bytes: Buffer): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const response = await fetch(`${serverUrl}${endpoint}?uname=${encodeURIComponent(user.name)}`, {
    method: 'POST',
    headers: await asUser(user, endpoint),
    body: form,
  });
  if (!response.ok) throw new Error(`upload of ${name} failed: ${response.status} ${await response.text()}`);
}

/** The visible screen: the top page of the navigation stack. */
export function visibleScreen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** A PNG of the given size in one colour, drawn by the page itself (which must have a document open). */
export async function pngBytes(page: Page, width: number, height: number, color = '#c0392b'): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ width, height, color }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = color;
      context.fillRect(0, 0, width, height);
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    { width, height, color },
  );
  return Buffer.from(base64, 'base64');
}

/** The rule sets that every screen must pass. */
export const axeTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Runs axe over the page as it is once overlays and screen transitions have settled, and fails
 * with every violation (rule, impact and the elements) under the name of the screen's state.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // A toast is judged once it is shown whole: half faded in, its text has too little contrast.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-toast')].every((toast) => {
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
      return !wrapper || getComputedStyle(wrapper).opacity === '1';
    }),
  );
  const { violations } = await new AxeBuilder({ page }).withTags(axeTags).analyze();
  const found = violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' > ')).join(' | ')}`);
  expect(found, `axe violations on ${state}`).toEqual([]);
}

/** A mono 16-bit PCM WAV file of a sine tone, header written by hand. */
export function sineWav(seconds: number, rate = 8000, frequency = 440): Buffer {
  const samples = Math.round(seconds * rate);
  const data = samples * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16); // size of the format chunk
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // one channel
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28); // bytes a second
  wav.writeUInt16LE(2, 32); // bytes a frame
  wav.writeUInt16LE(16, 34); // bits a sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(data, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * frequency * i) / rate)), 44 + 2 * i);
  }
  return wav;
}
