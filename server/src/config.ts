import path from 'node:path';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** `postgres://…`: metadata in PostgreSQL instead of SQLite in the data folder. */
  databaseUrl: string | undefined;
  maxUpload: number;
  maxBody: number;
  maxContactsBody: number;
  origins: string[];
  trustProxy: boolean;
  logLevel: string;
  threadPoolSize: number;
  failureLimit: number;
  failureWindowMs: number;
}

export const DEFAULT_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:8100',
];

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

export class ConfigError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new ConfigError(`The setting ${name} must be a whole number of at least ${min}, not "${raw}".`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env['SKERRY_DATABASE_URL']?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new ConfigError('The setting SKERRY_DATABASE_URL must be a PostgreSQL address starting with postgres://.');
  }
  return raw;
}

/** Reads the server's settings from the environment (`SKERRY_*`), with the documented defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = integer(env, 'SKERRY_PORT', 8080, 0);
  if (port > 65535) throw new ConfigError(`The setting SKERRY_PORT must be a port number, not "${port}".`);
  const origins = env['SKERRY_ORIGINS'] === undefined
    ? DEFAULT_ORIGINS
    : env['SKERRY_ORIGINS'].split(',').map((o) => o.trim()).filter((o) => o !== '');
  return {
    host: text(env, 'SKERRY_HOST', '127.0.0.1'),
    port,
    dataDir: path.resolve(text(env, 'SKERRY_DATA', './data')),
    databaseUrl: databaseUrl(env),
    maxUpload: integer(env, 'SKERRY_MAX_UPLOAD', 4 * GiB, 1),
    maxBody: integer(env, 'SKERRY_MAX_BODY', 1 * MiB, 64),
    maxContactsBody: integer(env, 'SKERRY_MAX_CONTACTS_BODY', 32 * MiB, 64),
    origins,
    trustProxy: ['1', 'true', 'yes'].includes(text(env, 'SKERRY_TRUST_PROXY', 'false').toLowerCase()),
    logLevel: text(env, 'SKERRY_LOG_LEVEL', 'info'),
    threadPoolSize: integer(env, 'SKERRY_THREADPOOL', 16, 4),
    failureLimit: integer(env, 'SKERRY_FAILURE_LIMIT', 10, 1),
    failureWindowMs: integer(env, 'SKERRY_FAILURE_WINDOW', 15 * 60, 1) * 1000,
  };
}
