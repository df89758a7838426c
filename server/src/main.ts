import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ConfigError, loadConfig } from './config.js';
import { listeningLine } from './listening-line.js';
import { SERVER_NODE_FLAGS } from './node-flags.js';
import { versionLine } from './version.js';

if (process.argv.slice(2).includes('--version')) {
  console.log(versionLine());
  process.exit(0);
}

// The server reads its settings once, at start, and logs to stdout, so a hang-up has nothing to reload or
// reopen: it must not stop the server (a closed terminal, a service manager's reload, a log rotator).
process.on('SIGHUP', () => undefined);

// The AWS SDK warns at every start on Node versions it will stop supporting; the pinned version runs on them.
process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

let config;
try {
  config = loadConfig(process.env);
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(err.message);
  process.exit(1);
}

// Password hashing and file I/O share libuv's thread pool; a larger pool keeps sign-ins from stalling
// transfers. libuv reads UV_THREADPOOL_SIZE once, when the pool starts, and loading the server's modules
// has started it by the time this line runs. Production sets the variable in the server's environment, and
// the server is this one process; without it (`npm run server`) the server runs as a child process that has
// it from the start, and this process passes the stop signals on.
if (process.env['UV_THREADPOOL_SIZE'] === undefined) {
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(config.threadPoolSize) },
  });
  for (const signal of STOP_SIGNALS) process.on(signal, () => child.kill(signal));
  // Started with an IPC channel (by a test or a bench): stop the server once the starter has gone.
  if (process.connected) process.once('disconnect', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  const { buildApp } = await import('./app.js');
  const { StartupError } = await import('./errors.js');
  const settings = config;

  /** Stops accepting, lets requests in flight finish for up to the shutdown timeout, then closes the rest. */
  const drain = (app: FastifyInstance, reason: string): void => {
    const seconds = settings.shutdownTimeoutMs / 1000;
    const started = performance.now();
    let timedOut = false;
    app.log.info({ reason, seconds }, 'stopping: no new connections, and the requests in flight may take the shutdown timeout to finish');
    setTimeout(() => {
      timedOut = true;
      app.server.closeAllConnections();
    }, settings.shutdownTimeoutMs).unref();
    app.close().then(
      () => {
        const ms = Math.round(performance.now() - started);
        if (timedOut) app.log.warn({ ms, seconds }, 'stopped: the connections still open at the shutdown timeout were closed');
        else app.log.info({ ms }, 'stopped: every request in flight finished');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'stopped: closing the server failed');
        process.exit(1);
      },
    );
  };

  /**
   * The first stop request drains, a second one only says that the drain goes on, a third ends the process
   * at once. One signal sent to the process group reaches this process more than once, and within
   * milliseconds: from the group, and through each process that passes it on (npm, the parent above). Those
   * copies are one request.
   */
  const stopOnRequest = (app: FastifyInstance): void => {
    const COPIES_MS = 500;
    let requests = 0;
    let last = -Infinity;
    const request = (reason: string): void => {
      requests += 1;
      if (requests === 1) drain(app, reason);
      else if (requests === 2) app.log.warn({ reason }, 'still stopping: requests in flight go on; a third stop signal ends the server at once');
      else {
        app.log.warn({ reason }, 'stopped at once by a third stop signal: requests in flight were cut off');
        process.exit(1);
      }
    };
    for (const signal of STOP_SIGNALS) {
      process.on(signal, () => {
        const now = performance.now();
        if (now - last < COPIES_MS) return;
        last = now;
        request(signal);
      });
    }
    // Started with an IPC channel (by the parent above, a test or a bench): stop once the starter has gone,
    // even when it was killed outright.
    if (process.connected) process.once('disconnect', () => request('the starting process ended'));
  };

  const listenFailure = (err: unknown, where: string): unknown => {
    const code = (err as { code?: unknown }).code;
    const cause = {
      EADDRINUSE: 'the port is in use already',
      EACCES: 'permission denied',
      EADDRNOTAVAIL: 'the address is not one of this machine',
      ENOTFOUND: 'no address has that name (check SKERRY_HOST)',
      EAI_AGAIN: 'the name could not be looked up (check SKERRY_HOST)',
    }[String(code)];
    return cause ? new StartupError(`The server cannot listen on ${where}: ${cause}.`) : err;
  };

  const serve = async (): Promise<void> => {
    const app = buildApp(settings);
    if (settings.auth === 'plain') {
      app.log.warn('SKERRY_AUTH=plain: requests are not authenticated; anyone who reaches this server can act for any user.');
    }
    stopOnRequest(app);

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
