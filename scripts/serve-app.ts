// Serves the built web app (dist/app), compressed with brotli or gzip. With a service base URL given,
// `settings.js` is answered with that server's address, so one build can talk to any storage server.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { constants } from 'node:zlib';
import { parseArgs } from 'node:util';

export interface ServeAppOptions {
  port: number;
  host?: string;
  root?: string;
  serviceBaseUrl?: string;
}

/** Names that the production build gives its scripts and styles: `chunk-ABCD1234.js`, `main-ABCD1234.js`, `styles-ABCD1234.css`. */
const HASHED = /-[A-Z0-9]{8}\.(?:js|css)$/;

/** Cache headers: hashed files never change under their name; everything else is checked on each load. */
export function cacheControl(path: string): string {
  return HASHED.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The folder with the built index.html: the given one, or its `browser/` (where `ng build --output-path` puts it). */
function appRoot(folder: string): string {
  for (const candidate of [folder, resolve(folder, 'browser')]) {
    if (existsSync(resolve(candidate, 'index.html'))) return candidate;
  }
  throw new Error(`No built app in ${folder}: run "npx ng build" first.`);
}

export async function serveApp(options: ServeAppOptions) {
  const root = appRoot(resolve(options.root ?? 'dist/app'));
  const app = Fastify({ logger: false });
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Quality 11 takes long on big files; 9 is nearly as small and fast enough to compress on each request.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } },
    zlibOptions: { level: 9 },
  });
  if (options.serviceBaseUrl) {
    const settings = `window.skerrySettings = ${JSON.stringify({ ServiceBaseUrl: options.serviceBaseUrl })};\n`;
    app.get('/settings.js', (_request, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(settings));
  }
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    preCompressed: false,
    cacheControl: false,
    setHeaders: (reply, path) => reply.header('Cache-Control', cacheControl(path)),
  });
  const host = options.host ?? 'localhost';
  await app.listen({ port: options.port, host });
  return { app, url: `http://${host}:${options.port}/` };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: { port: { type: 'string', default: '8100' }, host: { type: 'string' }, root: { type: 'string' }, 'service-base-url': { type: 'string' } },
  });
  const { url } = await serveApp({ port: Number(values.port), host: values.host, root: values.root, serviceBaseUrl: values['service-base-url'] });
  console.log(`Skerry app served at ${url}`);
}
