import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import type { SqlDialect } from '../dialect.js';
import type { Database } from '../schema.js';
import * as accountsFilesContacts from './0001-accounts-files-contacts.js';
import * as listVersions from './0002-list-versions.js';
import * as pendingBlobs from './0003-pending-blobs.js';
import * as attemptWindows from './0004-attempt-windows.js';
import * as sessions from './0005-sessions.js';
import * as invites from './0006-invites.js';
import * as contactGenerations from './0007-contact-generations.js';
import * as thumbnailFailures from './0008-thumbnail-failures.js';
import * as devices from './0009-devices.js';
import * as accountQuotaSignIn from './0010-account-quota-sign-in.js';
import * as blobHolds from './0011-blob-holds.js';
import * as sessionDevices from './0012-session-devices.js';
import * as trimmedAccounts from './0013-trimmed-accounts.js';
import * as contactListVersions from './0014-contact-list-versions.js';
import * as resumableUploads from './0015-resumable-uploads.js';

/** Where a step reports what the operator should know of what it found (the server's log, pino's signature). */
export interface MigrationLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** Without a log of its own (a tool that opens the store), a step's report goes to the error output. */
const STDERR_LOG: MigrationLog = {
  info: (details, message) => process.stderr.write(`${message} ${JSON.stringify(details)}\n`),
  warn: (details, message) => process.stderr.write(`warning: ${message} ${JSON.stringify(details)}\n`),
};

/** One step of the schema: it gets the dialect for what the two databases declare differently. */
interface Step {
  up(db: Kysely<unknown>, dialect: SqlDialect, log: MigrationLog): Promise<void>;
}

/**
 * The schema's history, applied in the order of the names. A change to the schema is a new entry here
 * (a new file beside this one); an entry that has been released is never edited.
 */
export const STEPS: Record<string, Step> = {
  '0001-accounts-files-contacts': accountsFilesContacts,
  '0002-list-versions': listVersions,
  '0003-pending-blobs': pendingBlobs,
  '0004-attempt-windows': attemptWindows,
  '0005-sessions': sessions,
  '0006-invites': invites,
  '0007-contact-generations': contactGenerations,
  '0008-thumbnail-failures': thumbnailFailures,
  '0009-devices': devices,
  '0010-account-quota-sign-in': accountQuotaSignIn,
  '0011-blob-holds': blobHolds,
  '0012-session-devices': sessionDevices,
  '0013-trimmed-accounts': trimmedAccounts,
  '0014-contact-list-versions': contactListVersions,
  '0015-resumable-uploads': resumableUploads,
};

class StepProvider implements MigrationProvider {
  constructor(
    private readonly dialect: SqlDialect,
    private readonly log: MigrationLog,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(
      Object.entries(STEPS).map(([name, step]) => [name, { up: (db: Kysely<unknown>) => step.up(db, this.dialect, this.log) }]),
    );
  }
}

/**
 * Brings the schema up to date. On PostgreSQL the migrator holds an advisory lock, so servers starting
 * together apply each step once.
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: SqlDialect, log: MigrationLog = STDERR_LOG): Promise<void> {
  // Steps are independent of each other's order: one added beside an applied later one still runs.
  const migrator = new Migrator({ db, provider: new StepProvider(dialect, log), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`the database schema could not be brought up to date${failed ? ` (step ${failed})` : ''}`, { cause: error });
  }
}
