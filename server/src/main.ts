import { spawn } from 'node:child_process';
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
// transfers. libuv reads UV_THREADPOOL_SIZE once, when the pool starts, and the TypeScript loader has
// already started it by the time this line runs: so without the variable the server runs as a child
// process that has it from the start.
if (process.env['UV_THREADPOOL_SIZE'] === undefined) {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(config.threadPoolSize) },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  const { buildApp, sweepLeftovers } = await import('./app.js');
  const { BackendError } = await import('./backends.js');
  const failOnBackend = (err: unknown): never => {
    if (!(err instanceof BackendError)) throw err;
    console.error(err.message);
    process.exit(1);
  };

  const swept = await sweepLeftovers(config).catch(failOnBackend);
  const app = buildApp(config);
  if (swept > 0) app.log.info({ swept }, 'removed leftovers of unfinished uploads');

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
  // Started by the wrapper above: end together with it, even when it was killed outright.
  if (process.connected) process.once('disconnect', stop);

  await app.listen({ host: config.host, port: config.port }).catch(failOnBackend);
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Skerry storage server listening on http://${host}:${port}/`);
}
