// Writes deploy/app-headers.conf, the app's security headers for nginx (deploy/nginx.conf includes it), from
// the one policy in app-policy.ts. The file in the repository is for the storage server under the app's own
// address (/storage/); for one on another host: `npx tsx scripts/nginx-headers.ts --service-base-url URL`.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
// .js, not .ts: the server's tests import this file too, and their project resolves .js to the TypeScript.
import { nginxSecurityHeaders } from './app-policy.js';

/** The storage server's address in deploy/nginx.conf: a folder of the app's own origin. */
export const PROXIED_SERVICE_BASE_URL = '/storage/';

/** The text of deploy/app-headers.conf for a storage server at `serviceBaseUrl`. */
export function appHeadersConf(serviceBaseUrl: string): string {
  return `# The app's security headers, written by scripts/nginx-headers.ts from scripts/app-policy.ts (for the storage\n`
    + `# server at ${serviceBaseUrl}). Write it again rather than editing it.\n${nginxSecurityHeaders(serviceBaseUrl)}`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { 'service-base-url': { type: 'string', default: PROXIED_SERVICE_BASE_URL } } });
  const target = resolve(import.meta.dirname, '../deploy/app-headers.conf');
  writeFileSync(target, appHeadersConf(values['service-base-url']));
  console.log(`Wrote ${target}`);
}
