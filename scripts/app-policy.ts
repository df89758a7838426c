// The Content-Security-Policy of the app's own pages. The session lives in the page's storage, so no
// script but the build's own files may run: no inline script, no eval. Connections and media go only
// to the app itself and to the storage server it is configured for. No form may be sent anywhere and
// no <base> may move where relative addresses lead: the app posts nothing through forms, and a page
// that slips in (a fake sign-in form, say) must not carry a typed password to another host.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';

/** The storage server of a build that names none in its settings.js (the app's built-in default). */
const BUILT_IN_SERVICE_BASE_URL = 'http://127.0.0.1:8080/';

/** The origin of the storage server, or nothing for a URL relative to the app (covered by 'self'). */
function serverOrigin(serviceBaseUrl: string): string[] {
  try {
    return [new URL(serviceBaseUrl).origin];
  } catch {
    return [];
  }
}

/**
 * The policy for a storage server at `serviceBaseUrl`. Pictures and contact icons also come as
 * blob: and data: URLs (picked pictures, scaled contact photos), the player and the viewer play
 * Blob URLs, and uploads read picked files back through blob: and data: URLs. A policy in a
 * `<meta>` tag cannot carry frame-ancestors, so `meta` leaves it out.
 */
export function appPolicy(serviceBaseUrl: string, { meta = false } = {}): string {
  const server = serverOrigin(serviceBaseUrl);
  const directives: string[][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['connect-src', "'self'", ...server, 'blob:', 'data:'],
    ['img-src', "'self'", ...server, 'blob:', 'data:'],
    ['media-src', "'self'", ...server, 'blob:'],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ...(meta ? [] : [['frame-ancestors', "'none'"]]),
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** The headers that the app server sends with every answer. */
export function appSecurityHeaders(serviceBaseUrl: string): Record<string, string> {
  return {
    'Content-Security-Policy': appPolicy(serviceBaseUrl),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** The same headers as nginx `add_header` lines, sent on every answer, error pages included. */
export function nginxSecurityHeaders(serviceBaseUrl: string): string {
  return Object.entries(appSecurityHeaders(serviceBaseUrl)).map(([name, value]) => `add_header ${name} "${value}" always;\n`).join('');
}

/**
 * The storage server that a build's settings.js names. The file only assigns `window.skerrySettings`;
 * it runs in an empty context of its own, with nothing of this process within reach.
 */
export async function buildServiceBaseUrl(root: string): Promise<string> {
  const code = await readFile(resolve(root, 'settings.js'), 'utf8').catch(() => '');
  const window: { skerrySettings?: { ServiceBaseUrl?: unknown } } = {};
  try {
    runInNewContext(code, { window }, { timeout: 1000 });
  } catch {
    return BUILT_IN_SERVICE_BASE_URL;
  }
  const url = window.skerrySettings?.ServiceBaseUrl;
  return typeof url === 'string' && url ? url : BUILT_IN_SERVICE_BASE_URL;
}

/**
 * `html` with the policy as a <meta> tag, the first element after `<meta charset>`, replacing one
 * written before. Android's fallback puts Capacitor's bridge script right after the literal
 * "<head>", ahead of the tag, where the policy does not reach it yet.
 */
export function withPolicyTag(html: string, policy: string): string {
  if (!html.includes('<head>')) {
    throw new Error('index.html needs a literal <head>: Android inserts its bridge script right after it, ahead of the policy.');
  }
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}"/>`;
  const bare = html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/i, '');
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(bare);
  if (!charset) throw new Error('index.html has no <meta charset> to put the policy after.');
  const at = charset.index + charset[0].length;
  return `${bare.slice(0, at)}\n    ${tag}${bare.slice(at)}`;
}
