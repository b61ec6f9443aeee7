/*
 * Starts the server in a fixed order: settings, data folder and certificate checks, storage, app,
 * optional publishing of prepared packs, then listening. An expected failure prints one line and
 * exits with code 1, while an unexpected one before listening is thrown on with its stack.
 */
import { buildApp } from './app';
import { publishPrepared } from './catalog/publisher';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import type { FastifyInstance } from 'fastify';
import { checkDataFolder, readTlsMaterial, StartupError } from './startup';
import { openStorage } from './storage/open_storage';
import type { Storage } from './storage/repository';

let config: ServerConfig;
try {
  config = loadConfig();
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  console.error(`Pentimo cannot start: ${e.message}`);
  process.exit(1);
}

let storage: Storage;
let app: FastifyInstance;
try {
  checkDataFolder(config);
  const https = readTlsMaterial(config);
  storage = await openStorage(config);
  app = await buildApp(config, { storage, ...(https && { https }) });
} catch (e) {
  if (!(e instanceof StartupError)) throw e;
  console.error(`Pentimo cannot start: ${e.message}`);
  process.exit(1);
}

if (config.autoPublish) {
  for (const r of await publishPrepared(storage, config.catalogDir, (m) => app.log.warn(m))) {
    if (r.status === 'published') app.log.info(`Published pack ${r.id} version ${r.version}`);
  }
}

try {
  const address = await app.listen({ port: config.port, host: config.host });
  // Read back from the bound address, since a configured port of 0 lets the system choose one.
  const port = new URL(address).port;
  const scheme = config.tls === undefined ? 'http' : 'https';
  console.log(`Pentimo is running on ${scheme}://localhost:${port}`);
} catch (e) {
  console.error(`Pentimo cannot start: ${(e as Error).message}`);
  process.exit(1);
}

// With once, a repeat of the same signal meets the default handling and ends a close that hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
