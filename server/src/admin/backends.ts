import { type Backends, openBackends } from '../backends.js';
import type { Config } from '../config.js';

/**
 * Runs `use` on the backends the settings select, opened as a server opens them but beside the servers that
 * may be running on them: the data folder is not locked and nothing is tidied.
 */
export async function withBackends<T>(config: Config, use: (backends: Backends) => Promise<T>): Promise<T> {
  const backends = await openBackends(config, undefined, { lock: false });
  try {
    return await use(backends);
  } finally {
    await backends.close();
  }
}
