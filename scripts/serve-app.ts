// Serves the built web app (dist/app). With a service base URL given, `settings.js` is answered
// with that server's address, so one build can talk to any storage server.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface ServeAppOptions {
  port: number;
  host?: string;
  root?: string;
  serviceBaseUrl?: string;
}

export async function serveApp(options: ServeAppOptions) {
  const root = resolve(options.root ?? 'dist/app');
  if (!existsSync(resolve(root, 'index.html'))) throw new Error(`No built app in ${root}: run "npx ng build" first.`);
  const app = Fastify({ logger: false });
  if (options.serviceBaseUrl) {
    const settings = `window.skerrySettings = ${JSON.stringify({ ServiceBaseUrl: options.serviceBaseUrl })};\n`;
    app.get('/settings.js', (_request, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(settings));
  }
  await app.register(fastifyStatic, { root, wildcard: true, preCompressed: false });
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
