import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isSafeId } from '../../src/model/pack_models';
import type { CatalogRepository, DailyRecord } from '../storage/repository';

export interface PictureId {
  packId: string;
  pictureId: string;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The pictures that ship with the app, in the order the app reads them: the packs of
 * bundled.json, each with its pictures. An unreadable pack is left out, as the app does.
 */
export function readBundledPictures(packsDir: string): PictureId[] {
  const bundled = readJson(join(packsDir, 'bundled.json')) as { packs?: unknown } | undefined;
  if (!Array.isArray(bundled?.packs) || !bundled.packs.every((p) => typeof p === 'string'))
    return [];
  const pictures: PictureId[] = [];
  for (const packId of bundled.packs as string[]) {
    if (!isSafeId(packId)) continue;
    const pack = readJson(join(packsDir, packId, 'pack.json')) as
      { pictures?: unknown } | undefined;
    if (!Array.isArray(pack?.pictures)) continue;
    for (const pictureId of pack.pictures) {
      if (typeof pictureId === 'string' && isSafeId(pictureId))
        pictures.push({ packId, pictureId });
    }
  }
  return pictures;
}

export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

function dayOfYear(now: Date): number {
  return Math.floor((now.getTime() - Date.UTC(now.getUTCFullYear(), 0, 1)) / 86_400_000);
}

export interface DailySources {
  catalog: CatalogRepository;
  configured: PictureId | undefined;
  bundledPictures: () => PictureId[];
}

/**
 * Today's picture (UTC): the one set for this date, else the configured one, else the shipped
 * pictures in turn by day of the year (so every device can paint it offline), else the
 * catalogue's pictures the same way. Undefined when there is nothing to choose from.
 */
export async function pictureOfTheDay(
  sources: DailySources,
  now: Date,
): Promise<DailyRecord | undefined> {
  const date = utcDate(now);
  const set = await sources.catalog.getDaily(date);
  if (set) return set;
  if (sources.configured) return { date, ...sources.configured };
  let pool = sources.bundledPictures();
  if (pool.length === 0) {
    pool = (await sources.catalog.list()).flatMap((p) =>
      p.pictureIds.map((pictureId) => ({ packId: p.id, pictureId })),
    );
  }
  if (pool.length === 0) return undefined;
  return { date, ...pool[dayOfYear(now) % pool.length]! };
}
