import type { AddressInfo } from 'node:net';
import { ConfigError, loadConfig } from './config.js';

let config;
try {
  config = loadConfig(process.env);
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(err.message);
  process.exit(1);
}

// Password hashing and file I/O share libuv's thread pool; a larger pool keeps sign-ins from stalling
// transfers. The size is read when the pool first starts, so it is set before the server is loaded.
process.env['UV_THREADPOOL_SIZE'] ??= String(config.threadPoolSize);

const { buildApp, sweepLeftovers } = await import('./app.js');

const swept = await sweepLeftovers(config.dataDir);
const app = buildApp(config);
if (swept > 0) app.log.info({ swept }, 'removed leftovers of unfinished uploads');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ host: config.host, port: config.port });
const { port } = app.server.address() as AddressInfo;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Skerry storage server listening on http://${host}:${port}/`);
