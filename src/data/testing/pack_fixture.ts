import { sha256Hex } from '../pack_installer';

/** Builds the files of a pack directory, with manifests whose digests match, for tests. */
const encoder = new TextEncoder();
export const utf8 = (text: string) => encoder.encode(text);

export interface FixturePack {
  readonly id: string;
  readonly title?: string;
  readonly version?: number;
  readonly pictures: readonly string[];
  /** Marks every image so that two versions of a pack can be told apart. */
  readonly mark?: string;
}

export function packJson(p: FixturePack): Uint8Array {
  return utf8(
    JSON.stringify({
      id: p.id,
      title: p.title ?? `Pack ${p.id}`,
      version: p.version ?? 1,
      pictures: p.pictures,
    }),
  );
}

export async function pictureFiles(
  pictureId: string,
  mark = '',
  manifestExtra: Record<string, unknown> = {},
): Promise<Map<string, Uint8Array>> {
  const outline = utf8(`outline ${pictureId} ${mark}`);
  const labelmap = utf8(`labelmap ${pictureId} ${mark}`);
  const thumb = utf8(`thumb ${pictureId} ${mark}`);
  const manifest = {
    id: pictureId,
    title: `Picture ${pictureId}`,
    width: 4,
    height: 4,
    region_count: 2,
    palette: ['#FF0000'],
    files: {
      outline: { name: 'outline.png', sha256: await sha256Hex(outline) },
      labelmap: { name: 'labelmap.png', sha256: await sha256Hex(labelmap) },
      thumb: { name: 'thumb.png', sha256: await sha256Hex(thumb) },
    },
    ...manifestExtra,
  };
  return new Map([
    [`${pictureId}/manifest.json`, utf8(JSON.stringify(manifest))],
    [`${pictureId}/outline.png`, outline],
    [`${pictureId}/labelmap.png`, labelmap],
    [`${pictureId}/thumb.png`, thumb],
  ]);
}

/** Every file of a pack directory: pack.json first, then each picture's four files. */
export async function packFiles(p: FixturePack): Promise<Map<string, Uint8Array>> {
  const files = new Map([['pack.json', packJson(p)]]);
  for (const id of p.pictures) {
    for (const [path, data] of await pictureFiles(id, p.mark)) files.set(path, data);
  }
  return files;
}
