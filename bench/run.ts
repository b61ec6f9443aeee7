/**
 * `npm run bench`: runs every bench/*.bench.ts (each exports `cases: BenchCase[]`, or
 * `run(): Promise<string[]>` for benchmarks that are not a pair of functions) and prints each
 * figure as a ratio against its reference. `npm run bench -- impasto` runs only files whose name
 * contains "impasto".
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatResult, runCase, type BenchCase } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    cases?: BenchCase[];
    run?: () => Promise<string[]>;
  };
  console.log(`\n# ${file}`);
  for (const c of mod.cases ?? []) console.log(formatResult(await runCase(c)));
  if (mod.run) for (const line of await mod.run()) console.log(line);
}
