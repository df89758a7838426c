// Serves the built web app (dist/app), compressed with brotli or gzip. The build's text files are
// compressed once at start, at the strongest settings, into `.br` and `.gz` files beside them; anything
// else is compressed on the fly. With a service base URL given, `settings.js` is answered with that
// server's address, so one build can talk to any storage server. Every answer carries the app's
// Content-Security-Policy for that server. The app's screens have addresses of their own (`/music`,
// `/documents/12`): a page load of any path without a file extension gets index.html, and the app
// opens the screen; a missing file (an old chunk, say) stays a 404.
import { existsSync } from 'node:fs';
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { parseArgs } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyRequest } from 'fastify';
import { appSecurityHeaders, buildServiceBaseUrl } from './app-policy.ts';

export interface ServeAppOptions {
  port: number;
  host?: string;
  root?: string;
  serviceBaseUrl?: string;
}

/**
 * Files that the production build names by their content (`main-ABcd12_-.js`, `chunk-….js`,
 * `styles-….css`, `media/…`); the assets folder is copied as it is and never counts.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Cache headers: hashed files never change under their name; everything else is checked on each load. */
export function cacheControl(root: string, file: string): string {
  const path = relative(root, file).split(sep).join('/').replace(/\.(?:br|gz)$/, '');
  return !path.startsWith('assets/') && HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.map', '.webmanifest']);
/** Below this size compression saves less than the header it costs. */
const THRESHOLD = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Writes a file under a temporary name first, so that a half-written file is never served. */
async function writeWhole(target: string, content: Buffer): Promise<void> {
  const temporary = `${target}.${process.pid}.tmp`;
  await writeFile(temporary, content);
  await rename(temporary, target);
}

/** Writes `name.br` (brotli, quality 11) and `name.gz` (gzip, level 9) beside every text file of the build that lacks a current one. */
export async function precompress(root: string): Promise<void> {
  const files = (await filesUnder(root)).filter((file) => COMPRESSIBLE.has(extname(file)));
  await Promise.all(
    files.map(async (file) => {
      const info = await stat(file);
      if (info.size < THRESHOLD) return;
      const fresh = async (target: string) => ((await stat(target).catch(() => undefined))?.mtimeMs ?? 0) >= info.mtimeMs;
      if ((await fresh(`${file}.br`)) && (await fresh(`${file}.gz`))) return;
      const content = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
        gzipped(content, { level: 9 }),
      ]);
      await Promise.all([writeWhole(`${file}.br`, br), writeWhole(`${file}.gz`, gz)]);
    }).map((task) =>
      // A folder that cannot be written to is still served, compressed on the fly instead.
      task.catch((error: unknown) => console.warn(`Not precompressed: ${error instanceof Error ? error.message : String(error)}`)),
    ),
  );
}

/** The folder with the built index.html: the given one, or its `browser/` (where `ng build --output-path` puts it). */
function appRoot(folder: string): string {
  for (const candidate of [folder, resolve(folder, 'browser')]) {
    if (existsSync(resolve(candidate, 'index.html'))) return candidate;
  }
  throw new Error(`No built app in ${folder}: run "npx ng build" first.`);
}

/** Whether an Accept header takes HTML: a browser loading a page sends one that names text/html. */
export function acceptsHtml(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((range) => {
    const [type, ...params] = range.split(';').map((part) => part.trim().toLowerCase());
    return type === 'text/html' && !params.some((param) => /^q=0(\.0*)?$/.test(param));
  });
}

/** Whether a request loads a page of the app: a GET (or HEAD) that takes HTML, of a path without a file extension. */
function loadsAppPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  return (request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request.headers.accept) && extname(path) === '';
}

export async function serveApp(options: ServeAppOptions) {
  const root = appRoot(resolve(options.root ?? 'dist/app'));
  await precompress(root);
  const app = Fastify({ logger: false });
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: THRESHOLD,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } },
    zlibOptions: { level: 9 },
  });
  const securityHeaders = appSecurityHeaders(options.serviceBaseUrl ?? (await buildServiceBaseUrl(root)));
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(securityHeaders);
  });
  if (options.serviceBaseUrl) {
    const settings = `window.skerrySettings = ${JSON.stringify({ ServiceBaseUrl: options.serviceBaseUrl })};\n`;
    app.get('/settings.js', (_request, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(settings));
  }
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', cacheControl(root, path));
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (loadsAppPage(request)) return reply.sendFile('index.html');
    return reply.code(404).send({ message: `Route ${request.method}:${request.url} not found`, error: 'Not Found', statusCode: 404 });
  });
  const host = options.host ?? 'localhost';
  await app.listen({ port: options.port, host });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://${host}:${port}/` };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: { port: { type: 'string', default: '8100' }, host: { type: 'string' }, root: { type: 'string' }, 'service-base-url': { type: 'string' } },
  });
  const { url } = await serveApp({ port: Number(values.port), host: values.host, root: values.root, serviceBaseUrl: values['service-base-url'] });
  console.log(`Skerry app served at ${url}`);
}
