import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ConfigError, loadConfig } from './config.js';
import { listeningLine } from './listening-line.js';

// The AWS SDK warns at every start on Node versions it will stop supporting; the pinned version runs on them.
process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';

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
  // Started with an IPC channel (by a test or a bench): stop the server once the starter has gone.
  if (process.connected) process.once('disconnect', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  const { buildApp } = await import('./app.js');
  const { StartupError } = await import('./errors.js');
  const settings = config;

  /** Stops accepting, lets requests in flight finish for up to the shutdown timeout, then closes the rest. */
  const stopGracefully = (app: FastifyInstance): (() => void) => {
    let closing = false;
    return () => {
      if (closing) return;
      closing = true;
      setTimeout(() => {
        app.log.warn({ seconds: settings.shutdownTimeoutMs / 1000 }, 'closing the connections still open at shutdown');
        app.server.closeAllConnections();
      }, settings.shutdownTimeoutMs).unref();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
  };

  const listenFailure = (err: unknown, where: string): unknown => {
    const code = (err as { code?: unknown }).code;
    const cause = { EADDRINUSE: 'the port is in use already', EACCES: 'permission denied', EADDRNOTAVAIL: 'the address is not one of this machine' }[String(code)];
    return cause ? new StartupError(`The server cannot listen on ${where}: ${cause}.`) : err;
  };

  const serve = async (): Promise<void> => {
    const app = buildApp(settings);
    if (settings.auth === 'plain') {
      app.log.warn('SKERRY_AUTH=plain: requests are not authenticated; anyone who reaches this server can act for any user.');
    }

    const stop = stopGracefully(app);
    // Every time, not once: a stop signal sent to the whole process group reaches this process twice, from the
    // group and through the wrapper above, and a second one must not end it before its requests are done.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
    // Started with an IPC channel (by the wrapper above, a test or a bench): end once the starter has gone, even
    // when it was killed outright.
    if (process.connected) process.once('disconnect', stop);

    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    await app.listen({ host: settings.host, port: settings.port }).catch((err: unknown) => {
      throw listenFailure(err, `${host}:${settings.port}`);
    });
    const { port } = app.server.address() as AddressInfo;
    console.log(listeningLine(`http://${host}:${port}/`));
  };

  // Start-up failures that a person can mend (a path, the database, the port) end in one sentence.
  await serve().catch((err: unknown) => {
    if (!(err instanceof StartupError)) throw err;
    console.error(err.message);
    process.exit(1);
  });
}
