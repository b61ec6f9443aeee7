/*
 * Exercises pack installation on a real directory with archives built in memory, some sound and
 * some broken in one chosen way. Accepted archives are judged by the resulting tree and by what
 * the repository reads back; refused ones by error class, exact message and a tree identical to
 * the one before. The last group wraps the file system so that any chosen call can fail, and
 * replays a replacement once for each call. The helpers share the directory and repository that
 * the outer hook renews for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { isDeepStrictEqual } from 'node:util';
import * as nodePath from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodeAssetBundle } from '../platform/node/node_asset_bundle';
import type { DirEntry, EntryKind, FileSystem } from '../platform/file_system';
import { PictureRef } from '../model/pack_models';
import { PackRepository } from './pack_repository';
import {
  PackFormatException,
  PackInstallException,
  PackIntegrityException,
  sha256Hex,
} from './pack_installer';
import { buildZip, DIRECTORY_MODE, SYMLINK_MODE, type ZipEntrySpec } from './testing/zip_builder';
import { packFiles, packJson, pictureFiles, utf8, type FixturePack } from './testing/pack_fixture';
import { makeTempDir, removeDir, snapshotTree } from './testing/temp_files';

/**
 * Null and undefined both become null, so an absent file shows up as a plain mismatch in an
 * expectation and not as a decoding error.
 */
const text = (b: Uint8Array | null | undefined) => (b == null ? null : new TextDecoder().decode(b));
const entriesOf = (files: Map<string, Uint8Array>): ZipEntrySpec[] =>
  [...files].map(([name, data]) => ({ name, data }));

let dir: string;
let packsDir: string;
let realFs: NodeFileSystem;
let repo: PackRepository;

/**
 * Each call gives a new repository over the same directories, so a test can look at the disk
 * without relying on what another instance remembers.
 */
function repoOn(fs: FileSystem): PackRepository {
  return new PackRepository(fs, 'documents/packs', new NodeAssetBundle(nodePath.join(dir, 'public')));
}

/**
 * The digest defaults to the archive's true one. Only an omitted digest is filled in: an empty
 * string passes through "??" unchanged, which the empty-digest case depends on.
 */
async function install(zip: Uint8Array, on = repo, packId = 'p', digest?: string) {
  return on.installZip(zip, digest ?? (await sha256Hex(zip)), packId);
}

/**
 * The two versions share picture "a" and differ in "b" and "c", and the mark goes into the file
 * contents. A replacement must therefore change a file, remove a directory and add one, and a
 * mixture of both versions can be told apart.
 */
const V1: FixturePack = { id: 'p', version: 1, pictures: ['a', 'b'], mark: 'v1' };
const V2: FixturePack = { id: 'p', version: 2, pictures: ['a', 'c'], mark: 'v2' };

beforeEach(async () => {
  dir = await makeTempDir();
  // The same place the repository calls "documents/packs", seen from outside its file system, so
  // snapshots do not pass through the code under test.
  packsDir = nodePath.join(dir, 'device', 'documents', 'packs');
  await mkdir(nodePath.join(dir, 'public'), { recursive: true });
  realFs = new NodeFileSystem(nodePath.join(dir, 'device'));
  repo = repoOn(realFs);
});

afterEach(() => removeDir(dir));

describe('installZip accepts', () => {
  it('a pack, writing every entry, and replaces it cleanly when installed again', async () => {
    const files = await packFiles(V1);
    // No manifest or pack.json names this file; it must be written all the same.
    files.set('a/notes.txt', utf8('carried along'));
    const zip = buildZip(entriesOf(files));
    const info = await install(zip);
    expect(info).toMatchObject({ id: 'p', version: 1, pictures: ['a', 'b'] });
    const once = await snapshotTree(packsDir);
    // Directories count as entries too: three of them, pack.json, the notes and two times four
    // picture files make 13. The exact list also proves that no staging directory is left.
    expect(Object.keys(once).sort()).toEqual(
      ['p', 'p/pack.json', 'p/a', 'p/b', 'p/a/notes.txt'].concat(
        ...['a', 'b'].map((id) =>
          ['manifest.json', 'outline.png', 'labelmap.png', 'thumb.png'].map((f) => `p/${id}/${f}`),
        ),
      ).sort(),
    );
    await install(zip);
    expect(await snapshotTree(packsDir)).toEqual(once);
    expect((await repo.localPacks()).map((p) => [p.info.id, p.downloaded])).toEqual([['p', true]]);
  });

  it('backslash names, directory entries, empty links, an upper-case digest and 2000 files', { timeout: 120_000 }, async () => {
    const files = await packFiles({ id: 'p', pictures: ['a'] });
    // The folder "a" is declared twice, once with each separator, which is allowed for directories
    // though not for files. A link with no data is accepted as well.
    const entries: ZipEntrySpec[] = [
      { name: 'a/', unixMode: DIRECTORY_MODE },
      { name: 'a\\', unixMode: DIRECTORY_MODE },
      { name: 'empty-link', unixMode: SYMLINK_MODE },
      ...[...files].map(([name, data]) => ({ name: name.replace('/', '\\'), data })),
    ];
    // Eight entries exist by now, but the first three are no ordinary files, so counting starts at
    // 5. The loop adds 5 to 1999, which is 1995 files, and with the pack's own five the archive
    // holds exactly 2000.
    for (let i = entries.length - 3; i < 2000; i++) {
      entries.push({ name: `extra/f${i}`, data: '', method: 'store' });
    }
    const zip = buildZip(entries);
    await install(zip, repo, 'p', (await sha256Hex(zip)).toUpperCase());
    const picture = await repo.loadPicture(new PictureRef('p', 'a'));
    // The fixture was given no mark, hence the space at the end.
    expect(text(picture.outline)).toBe('outline a ');
    expect(Object.keys(await snapshotTree(nodePath.join(packsDir, 'p', 'extra')))).toHaveLength(1995);
  });

  it('shows the new thumbnails of a pack whose old ones were already read', async () => {
    await install(buildZip(entriesOf(await packFiles(V1))));
    const ref = new PictureRef('p', 'a');
    // This first read matters: a repository that held on to these bytes would still answer "v1"
    // after the second install.
    expect(text(await repo.thumb(ref))).toBe('thumb a v1');
    await install(buildZip(entriesOf(await packFiles(V2))));
    expect(text(await repo.thumb(ref))).toBe('thumb a v2');
  });
});

/**
 * One row: the case's name, a builder for its entries, the expected error class and the exact
 * message. Builders run inside the test, so an error in one fails only its own row.
 */
type Hostile = [string, () => Promise<ZipEntrySpec[]>, typeof PackInstallException, string];

/**
 * The base is a complete, valid V2 pack, so the added entries are the reason for a refusal.
 */
async function v2With(...extra: ZipEntrySpec[]): Promise<ZipEntrySpec[]> {
  return [...entriesOf(await packFiles(V2)), ...extra];
}

/**
 * Null removes the file. The manifests are not recomputed, so replacing an image leaves it in
 * conflict with its recorded digest.
 */
async function v2Changed(path: string, data: Uint8Array | null): Promise<ZipEntrySpec[]> {
  const files = await packFiles(V2);
  if (data === null) files.delete(path);
  else files.set(path, data);
  return entriesOf(files);
}

/**
 * Extra fields are merged by the fixture, while "drop" removes a field from the finished manifest.
 * Only that manifest is swapped into the V2 pack; the images stay as they were.
 */
async function manifestWith(extra: Record<string, unknown>, drop?: string) {
  const picture = await pictureFiles('a', 'v2', extra);
  const manifest = JSON.parse(text(picture.get('a/manifest.json'))!);
  if (drop !== undefined) delete manifest[drop];
  return v2Changed('a/manifest.json', utf8(JSON.stringify(manifest)));
}

const F = PackFormatException;
const I = PackIntegrityException;
const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `x/${i}`, data: '' }));

/**
 * Messages quote the normalised name, so "..\evil" is reported as "../evil" and "../" as "..". V2
 * has nine files, pack.json and two times four, so 2001 - 9 = 1992 empty ones bring the total to
 * 2001, one above the accepted 2000. The declared size 268,435,457 is 256 * 1024 * 1024 + 1. The
 * link with a wrong CRC must still be reported as a link, so that check comes before its data is
 * read.
 */
const hostile: Hostile[] = [
  ['a climbing path', () => v2With({ name: '../evil', data: 'x' }), F, 'unsafe path "../evil"'],
  ['a climbing path with backslashes', () => v2With({ name: '..\\evil' }), F, 'unsafe path "../evil"'],
  ['a dot segment', () => v2With({ name: 'a/.' }), F, 'unsafe path "a/."'],
  ['an absolute path', () => v2With({ name: '/etc/cron' }), F, 'unsafe path "/etc/cron"'],
  ['a drive path', () => v2With({ name: 'C:\\evil' }), F, 'unsafe path "C:/evil"'],
  ['a NUL in a name', () => v2With({ name: 'a/x\0.png' }), F, 'unsafe path "a/x\0.png"'],
  ['a hidden segment', () => v2With({ name: '.tmp-p-1/x' }), F, 'unsafe path ".tmp-p-1/x"'],
  ['a non-ASCII name', () => v2With({ name: 'a/é.png' }), F, 'unsafe path "a/é.png"'],
  ['a bad directory entry', () => v2With({ name: '../', unixMode: DIRECTORY_MODE }), F, 'unsafe path ".."'],
  ['three segments', () => v2With({ name: 'a/b/c' }), F, 'unexpected path "a/b/c"'],
  ['a symbolic link', () => v2With({ name: 'a/l', data: '/etc', unixMode: SYMLINK_MODE }), F, 'archive contains links'],
  [
    'a link that cannot be read',
    () => v2With({ name: 'a/l', data: '/etc', unixMode: SYMLINK_MODE, crc: 1 }),
    F,
    'archive contains links',
  ],
  ['a duplicate after normalising', () => v2With({ name: 'a\\thumb.png' }), F, 'unreadable or duplicate archive entry'],
  ['a file where a directory is', () => v2With({ name: 'a', data: 'x' }), F, 'unreadable or duplicate archive entry'],
  ['2001 files', async () => [...(await v2With()), ...many(2001 - 9)], F, 'archive is too large'],
  ['declared sizes over 256 MiB', () => v2With({ name: 'big', data: 'x', declaredSize: 268_435_457 }), F, 'archive is too large'],
  ['a real size above the declared one', () => v2With({ name: 'x', data: 'abcd', declaredSize: 3 }), F, 'unreadable or duplicate archive entry'],
  ['a real size below the declared one', () => v2With({ name: 'x', data: 'abcd', declaredSize: 5 }), F, 'unreadable or duplicate archive entry'],
  ['a wrong CRC', () => v2With({ name: 'x', data: 'abcd', crc: 7 }), F, 'unreadable or duplicate archive entry'],
  ['no pack.json', () => v2Changed('pack.json', null), F, 'pack.json is missing or invalid'],
  ['a version with a fraction', () => v2Changed('pack.json', utf8('{"id":"p","title":"P","version":2.0,"pictures":["a"]}')), F, 'pack.json is missing or invalid'],
  ['another pack', () => v2Changed('pack.json', packJson({ ...V2, id: 'q' })), F, 'archive holds a different pack'],
  ['no pictures', () => v2Changed('pack.json', packJson({ ...V2, pictures: [] })), F, 'pack has no pictures'],
  ['an unsafe picture id', () => v2Changed('pack.json', packJson({ ...V2, pictures: ['a', 'c.d'] })), F, 'invalid picture id "c.d"'],
  [
    'a picture id that cannot be a directory',
    async () => entriesOf(new Map([['pack.json', packJson({ id: 'p', pictures: ['-a'] })], ...(await pictureFiles('-a'))])),
    F,
    'unsafe path "-a/manifest.json"',
  ],
  ['a missing thumbnail', () => v2Changed('c/thumb.png', null), F, 'c is missing thumb.png'],
  ['a thumbnail unlike its digest', () => v2Changed('c/thumb.png', utf8('forged')), I, 'c/thumb.png does not match its manifest'],
  ['a manifest of another picture', () => v2Changed('a/manifest.json', utf8('{"id":"c"}')), F, 'a has an invalid manifest'],
  ['a manifest without region_count', () => manifestWith({}, 'region_count'), F, 'a has an invalid manifest'],
  ['a manifest without files', () => manifestWith({}, 'files'), F, 'a has an invalid manifest'],
  ['a manifest that is not UTF-8', () => v2Changed('a/manifest.json', new Uint8Array([0x7b, 0xc0])), F, 'a has an invalid manifest'],
  [
    'a manifest naming a file that is absent',
    () => manifestWith({ files: { outline: { name: 'gone.png', sha256: '00' }, labelmap: {}, thumb: {} } }),
    I,
    'a/gone.png does not match its manifest',
  ],
  ['bytes that are no archive', async () => [], F, 'not a valid zip archive'],
];

describe('installZip refuses, leaving the packs directory as it was,', () => {
  // Runs after the outer hook, on an already fresh directory. "p" is the copy a refused update
  // must not harm, and "q" is a neighbour that must stay untouched.
  beforeEach(async () => {
    await install(buildZip(entriesOf(await packFiles(V1))));
    await install(buildZip(entriesOf(await packFiles({ id: 'q', pictures: ['a'] }))), repo, 'q');
  });

  it.each(hostile)('%s', async (_what, build, kind, message) => {
    const entries = await build();
    // An empty list stands for bytes that are no archive; they begin with "PK", as real ZIP
    // records do, but nothing valid follows.
    const zip = entries.length === 0 ? utf8('PK not really') : buildZip(entries);
    const before = await snapshotTree(packsDir);
    // Turning the rejection into a value lets class and message be checked on one attempt. If the
    // install succeeded, the value would be the pack's info and the class check would fail.
    const failure = await install(zip).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    expect(await snapshotTree(packsDir)).toEqual(before);
  });

  // The first row's digest is wrong as well, so its message shows that the id is judged first. An
  // empty digest counts as a mismatch, not as leave to skip the check. The last one has the right
  // length, 64 hex digits, but belongs to other bytes.
  it.each([
    ['an unsafe pack id', '../p', 'x', F, 'invalid pack id "../p"'],
    ['an empty expected digest', 'p', '', I, 'download is corrupted (checksum mismatch)'],
    ['another digest', 'p', 'ab'.repeat(32), I, 'download is corrupted (checksum mismatch)'],
  ])('%s', async (_what, packId, digest, kind, message) => {
    const zip = buildZip(entriesOf(await packFiles(V2)));
    const before = await snapshotTree(packsDir);
    const failure = await install(zip, repo, packId, digest).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    // The text form carries the error's name, which is the base class's name for both subclasses.
    expect(String(failure)).toBe(`PackInstallException: ${message}`);
    expect(await snapshotTree(packsDir)).toEqual(before);
  });

  it('reports the first failed check when several would fail', async () => {
    const entries = await v2Changed('pack.json', packJson({ ...V2, id: 'q' }));
    // The archive now has three faults: another pack's id, a link and a climbing path. The link is
    // reported ahead of the other two, and a wrong digest ahead of them all.
    entries.push({ name: 'a/l', data: 'x', unixMode: SYMLINK_MODE }, { name: '../x' });
    await expect(install(buildZip(entries))).rejects.toThrow('archive contains links');
    await expect(install(buildZip(entries), repo, 'p', '')).rejects.toThrow('checksum mismatch');
  });
});

/** Fails one chosen call; when dying, every later call fails too, as if the process had ended. */
class FailingFs implements FileSystem {
  /**
   * Counts calls from 0, refused ones included; after an undisturbed run it is the number of
   * points at which a failure can be placed.
   */
  calls = 0;
  constructor(
    private readonly inner: FileSystem,
    private readonly failAt: number,
    private readonly dies: boolean,
  ) {}
  /**
   * A refused call never reaches the inner file system, so it has no partial effect. With failAt
   * 3, calls 0 to 2 run and call 3 throws; call 4 runs again if only one call fails, which gives
   * cleanup a chance, but throws too when the process "dies".
   */
  private async gate<T>(run: () => Promise<T>): Promise<T> {
    const n = this.calls++;
    if (n === this.failAt || (this.dies && n > this.failAt)) throw new Error(`failed call ${n}`);
    return run();
  }
  readBytes = (p: string) => this.gate(() => this.inner.readBytes(p));
  writeBytes = (p: string, d: Uint8Array) => this.gate(() => this.inner.writeBytes(p, d));
  rename = (a: string, b: string) => this.gate(() => this.inner.rename(a, b));
  mkdirs = (p: string) => this.gate(() => this.inner.mkdirs(p));
  list = (p: string): Promise<DirEntry[]> => this.gate(() => this.inner.list(p));
  stat = (p: string): Promise<EntryKind | null> => this.gate(() => this.inner.stat(p));
  remove = (p: string) => this.gate(() => this.inner.remove(p));
}

describe('installZip under file-system failures', () => {
  it('leaves the old or the new copy readable whichever call fails or the process dies at', async () => {
    const oldZip = buildZip(entriesOf(await packFiles(V1)));
    const newZip = buildZip(entriesOf(await packFiles(V2)));
    // Infinity matches no call number, so this wrapper only counts.
    const reference = new FailingFs(realFs, Infinity, false);
    await install(oldZip);
    const oldTree = await snapshotTree(nodePath.join(packsDir, 'p'));
    // The counted run replaces an installed V1, the same starting point as each round below, so
    // its call count covers the whole replacement.
    await install(newZip, repoOn(reference));
    const newTree = await snapshotTree(nodePath.join(packsDir, 'p'));

    let leftWithoutCopy = 0;
    for (const dies of [false, true]) {
      for (let failAt = 0; failAt < reference.calls; failAt++) {
        await removeDir(packsDir);
        // Goes through the plain repository, so preparing a round uses up none of the counted
        // calls.
        await install(oldZip);
        // Both outcomes are turned into text for the failure messages. Neither is required here;
        // what counts is the state left on disk.
        const outcome = await install(newZip, repoOn(new FailingFs(realFs, failAt, dies))).then(
          () => 'installed',
          (e: Error) => e.message,
        );
        const where = `${dies ? 'dying' : 'failing'} at call ${failAt}: ${outcome}`;
        // Taken before the fresh repository looks at the directory, so it shows exactly what the
        // interrupted install left behind.
        const tree = await snapshotTree(nodePath.join(packsDir, 'p'));
        const fresh = repoOn(realFs);
        const packs = await fresh.localPacks();
        if (Object.keys(tree).length === 0) {
          // Only a death between the two renames may leave no copy at all.
          expect(dies, where).toBe(true);
          expect(packs, where).toEqual([]);
          leftWithoutCopy++;
          continue;
        }
        // The whole tree must equal one version; a mixture of old and new files matches neither.
        expect([oldTree, newTree], where).toContainEqual(tree);
        const version = isDeepStrictEqual(tree, oldTree) ? V1 : V2;
        // A new repository on the working file system plays the part of the next start and must
        // list the version found on disk.
        expect(packs.map((p) => [p.info.id, p.info.version]), where).toEqual([['p', version.version]]);
        for (const id of version.pictures) {
          const picture = await fresh.loadPicture(new PictureRef('p', id));
          expect(text(picture.outline), where).toBe(`outline ${id} ${version.mark}`);
        }
        // A process that lives on must have removed its staging directory. One that died could
        // not, so leftovers are accepted there.
        if (!dies) {
          const left = Object.keys(await snapshotTree(packsDir)).filter((k) => k.startsWith('.tmp-'));
          expect(left, where).toEqual([]);
        }
      }
    }
    // Makes sure the rounds really hit the gap in which no copy exists; otherwise the branch above
    // would pass without having run.
    expect(leftWithoutCopy).toBeGreaterThan(0);
  });

  it('passes file-system failures on as they are, not as refusals', async () => {
    const zip = buildZip(entriesOf(await packFiles(V1)));
    // The fourth call fails and later ones work again. The error must arrive outside the
    // PackInstallException family, so a caller can tell a disk problem from a bad pack, and the
    // packs directory must end up empty.
    const failure = await install(zip, repoOn(new FailingFs(realFs, 3, false))).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(PackInstallException);
    expect(await snapshotTree(packsDir)).toEqual({});
  });
});
