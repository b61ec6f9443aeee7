/*
 * Runs one-off commands on the same configuration and storage as the server: publishing packs, or
 * setting the picture for a date. `runCli` checks the arguments and settings first, opens storage
 * through `openChecked` only once they pass, and closes it in a `finally`. It answers 2 for bad
 * usage or settings and 1 when storage is refused or a source fails, while unexpected errors
 * propagate. Arguments, environment and output are parameters, so it can be driven without a real
 * process.
 */
import { pathToFileURL } from 'node:url';
import { isSafeId } from '../src/model/pack_models';
import { PackPublishError } from './catalog/pack_archive';
import { publishPack } from './catalog/publisher';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { checkDataFolder, StartupError } from './startup';
import { openStorage } from './storage/open_storage';
import type { Storage } from './storage/repository';

const USAGE = `Usage:
  tsx server/cli.ts publish [--force] <pack folder or .zip>…   publish packs into the catalogue
  tsx server/cli.ts daily <YYYY-MM-DD> <pack id> <picture id>  set the picture of the day
The data folder is DATA_DIR (default ./data) and the database DATABASE_URL when set, as for the server.
A folder whose database was lost is refused as at start-up, unless ALLOW_EMPTY_DATABASE=true.`;

function isDate(text: string): boolean {
  // The pattern alone would accept 2023-02-30; Date rolls that over to 2023-03-01, which no longer
  // starts with the text, so it is refused.
  return (
    /^\d{4}-\d{2}-\d{2}$/.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text)
  );
}

/**
 * The storage a command works on, held to the server's start-up checks: a command that made a
 * fresh database beside a kept secret would let the server start as an empty service next time.
 */
async function openChecked(
  config: ServerConfig,
  err: (line: string) => void,
): Promise<Storage | undefined> {
  try {
    checkDataFolder(config);
    return await openStorage(config);
  } catch (e) {
    if (!(e instanceof StartupError)) throw e;
    err(`Pentimo cannot open its data: ${e.message}`);
    return undefined;
  }
}

/** Runs one command; answers the exit code and reports through `out` and `err`. */
export async function runCli(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  const [command, ...rest] = args;
  if (command !== 'publish' && command !== 'daily') {
    err(USAGE);
    return 2;
  }
  let config: ServerConfig;
  try {
    config = loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) {
      err(e.message);
      return 2;
    }
    throw e;
  }
  if (command === 'daily') {
    const [date, packId, pictureId] = rest;
    // The count is tested first, so the `!` assertions after it hold.
    if (rest.length !== 3 || !isDate(date!) || !isSafeId(packId!) || !isSafeId(pictureId!)) {
      err(USAGE);
      return 2;
    }
    const storage = await openChecked(config, err);
    if (storage === undefined) return 1;
    try {
      await storage.catalog.setDaily({ date: date!, packId: packId!, pictureId: pictureId! });
    } finally {
      await storage.close();
    }
    out(`Picture of the day for ${date}: ${packId}/${pictureId}`);
    return 0;
  }
  // The flag counts in any position and applies to every source.
  const force = rest.includes('--force');
  const sources = rest.filter((a) => a !== '--force');
  if (sources.length === 0) {
    err(USAGE);
    return 2;
  }
  const storage = await openChecked(config, err);
  if (storage === undefined) return 1;
  let failed = false;
  try {
    for (const source of sources) {
      try {
        const r = await publishPack(storage, source, { force });
        const what = {
          published: 'published',
          unchanged: 'already published',
          kept: 'kept (a newer version is listed)',
        }[r.status];
        out(`${r.id} version ${r.version}: ${what} (${r.sizeBytes} bytes, sha256 ${r.sha256})`);
      } catch (e) {
        // Pack faults and errors with a `code`, such as ENOENT for a missing source, cost only
        // that source; anything else ends the run, with storage still closed.
        if (!(e instanceof PackPublishError) && (e as NodeJS.ErrnoException).code === undefined)
          throw e;
        err(`${source}: ${(e as Error).message}`);
        failed = true;
      }
    }
  } finally {
    await storage.close();
  }
  return failed ? 1 : 0;
}

// Importing the module runs no command. Setting `exitCode` instead of calling `process.exit` lets
// pending output finish.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runCli(process.argv.slice(2));
}
