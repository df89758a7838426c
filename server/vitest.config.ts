import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// One suite, run on both backends: SQLite with the data folder, and PostgreSQL with Ceph's S3 gateway (started by the
// global setup of that project, handed to the tests through `inject('engines')`).
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    projects: [
      { extends: true, test: { name: 'sqlite-disk' } },
      { extends: true, test: { name: 'postgres-s3', globalSetup: ['dev/engines/global-setup.ts'] } },
    ],
  },
});
