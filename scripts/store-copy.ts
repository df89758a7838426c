// Copies the store of a data folder (SQLite and its files) into PostgreSQL and an S3 bucket, with the
// settings the server uses afterwards: SKERRY_DATA names the source, SKERRY_DATABASE_URL and the
// SKERRY_S3_* settings the target. Stop the server on the data folder first. Safe to run again.
import { ConfigError, loadConfig } from '../server/src/config.js';
import { StartupError } from '../server/src/errors.js';
import { CopyError, copyStore } from '../server/src/store-copy.js';

try {
  const config = loadConfig(process.env);
  const report = await copyStore(config.dataDir, config, (line) => console.log(line));
  const bytes = report.blobsWritten === 0 ? 'no blob needed writing' : `${report.blobsWritten} blobs (${report.bytesWritten} bytes) written`;
  console.log(
    `Copied and verified ${report.accounts} accounts, ${report.sessions} sessions, ${report.files} files with ${report.derived} derived blobs, and ${report.contacts} contacts; ${bytes}.`,
  );
} catch (err) {
  if (!(err instanceof ConfigError || err instanceof StartupError || err instanceof CopyError)) throw err;
  console.error(err.message);
  process.exitCode = 1;
}
