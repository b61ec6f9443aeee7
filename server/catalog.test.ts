/*
 * Follows picture packs from a folder or zip through the publishing command to the HTTP routes
 * that list and serve them. The command runs inside the test process on the data directory of a
 * running server, so what it publishes must show up in the next request without a restart.
 * Everything is written below one temporary root. Tests in a group share a server and its catalog,
 * which makes their order matter: some expect the catalog to be empty or to hold a single pack.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'fflate';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPackArchive } from '../src/data/pack_installer';
import { packFiles, utf8, type FixturePack } from '../src/data/testing/pack_fixture';
import { buildZip, SYMLINK_MODE, type ZipEntrySpec } from '../src/data/testing/zip_builder';
import { sha256Hex } from './catalog/pack_archive';
import { publishPrepared } from './catalog/publisher';
import { runCli } from './cli';
import { openSqliteStorage } from './storage/sqlite_storage';
import { startTestServer, type TestServer } from './testing/test_server';

/**
 * Set in beforeAll, so packFolder may be called from tests and hooks but not while the test tables
 * are being built.
 */
let root: string;

/**
 * Writes a pack into a folder below root and returns its path. The folder is not emptied first, so
 * a name used twice would mix the files of both packs.
 */
async function packFolder(
  name: string,
  p: FixturePack,
  edit?: (files: Map<string, Uint8Array>) => void,
) {
  const files = await packFiles(p);
  files.set(
    'pack.json',
    utf8(
      JSON.stringify({
        ...JSON.parse(new TextDecoder().decode(files.get('pack.json'))),
        description: 'Leaves and stems',
      }),
    ),
  );
  // Runs after the description is added and before anything is written, so an edit can replace or
  // remove any file of a complete pack.
  edit?.(files);
  const dir = join(root, name);
  for (const [path, data] of files) {
    // Paths such as p1/thumb.png need their picture folder first.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), data);
  }
  return dir;
}

/**
 * Runs the command in this process and collects its lines instead of printing them. The exit codes
 * seen in these tests are 0 for success, 1 for a refused pack and 2 for bad arguments.
 */
async function cli(
  dataDir: string,
  ...args: string[]
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    args,
    { DATA_DIR: dataDir },
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

interface CatalogEntry {
  id: string;
  version: number;
  sha256: string;
  size_bytes: number;
  picture_ids: string[];
  title: string;
  description: string;
}

async function catalog(server: TestServer): Promise<CatalogEntry[]> {
  return ((await (await fetch(`${server.baseUrl}/v1/packs`)).json()) as { packs: CatalogEntry[] })
    .packs;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'pentimo-catalog-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('publishing and downloading packs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('publishes a folder as an archive the app installs, served by the same server', async () => {
    const dir = await packFolder('leaves', {
      id: 'leaves',
      title: 'Leaves',
      pictures: ['oak', 'maple'],
    });
    const published = await cli(server.dataDir, 'publish', dir);
    expect(published.code).toBe(0);
    expect(published.out).toMatch(/^leaves version 1: published/);

    // Taking the first entry works because this is the first pack published on this server.
    const [entry] = await catalog(server);
    expect(entry).toMatchObject({
      id: 'leaves',
      title: 'Leaves',
      description: 'Leaves and stems',
      version: 1,
      picture_ids: ['oak', 'maple'],
    });

    const info = (await (await fetch(`${server.baseUrl}/v1/packs/leaves/download`)).json()) as {
      url: string;
      sha256: string;
      size_bytes: number;
    };
    // A path on the server's own origin, whatever Host the request named.
    expect(info.url).toBe(`/v1/archives/${info.sha256}.zip`);
    expect(info.sha256).toBe(entry!.sha256);
    const res = await fetch(`${server.baseUrl}${info.url}`);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const archive = new Uint8Array(await res.arrayBuffer());
    expect(archive.byteLength).toBe(entry!.size_bytes);
    expect(sha256Hex(archive)).toBe(info.sha256);
    // This is the app's own check from src, so the server's archives are tested against the code
    // that will read them.
    const verified = await verifyPackArchive(archive, info.sha256, 'leaves');
    expect(verified.info.pictures).toEqual(['oak', 'maple']);
    expect([...verified.files.keys()].sort()).toContain('oak/labelmap.png');

    // The same folder again is left as it is; the same version with other content is refused.
    expect((await cli(server.dataDir, 'publish', dir)).out).toMatch(/already published/);
    // Same id and still version 1, but with other pictures, so it cannot pass as the pack already
    // published.
    const changed = await packFolder('leaves-changed', {
      id: 'leaves',
      pictures: ['oak'],
      mark: 'b',
    });
    const refused = await cli(server.dataDir, 'publish', changed);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/raise its version/);

    // A newer version replaces the listing; the old archive stays downloadable for devices mid-download.
    const v2 = await packFolder('leaves-2', {
      id: 'leaves',
      version: 2,
      pictures: ['oak'],
      mark: 'b',
    });
    expect((await cli(server.dataDir, 'publish', v2)).code).toBe(0);
    const [entry2] = await catalog(server);
    expect(entry2).toMatchObject({ version: 2, picture_ids: ['oak'] });
    // The archive's URL contains its digest, so version 2 gets another URL and does not overwrite
    // the first archive.
    expect((await fetch(`${server.baseUrl}${info.url}`)).status).toBe(200);
  });

  // Each edit breaks one thing in an otherwise complete pack, and the pattern makes sure it is
  // refused for that reason and not for another.
  it.each([
    [
      'a file that does not match its manifest',
      (f: Map<string, Uint8Array>) => f.set('p1/thumb.png', utf8('other')),
      /does not match its manifest/,
    ],
    [
      'a missing picture file',
      (f: Map<string, Uint8Array>) => f.delete('p1/outline.png'),
      /p1 is missing outline.png/,
    ],
    [
      'a palette entry that is no colour',
      (f: Map<string, Uint8Array>) => {
        // "teal" is a colour name, not a hex value like the first entry, and one bad entry spoils
        // the whole manifest.
        const m = JSON.parse(new TextDecoder().decode(f.get('p1/manifest.json'))) as object;
        f.set('p1/manifest.json', utf8(JSON.stringify({ ...m, palette: ['#112233', 'teal'] })));
      },
      /p1 has an invalid manifest/,
    ],
    [
      'a bad version',
      (f: Map<string, Uint8Array>) =>
        f.set('pack.json', utf8('{"id":"bad","title":"B","version":1.5,"pictures":["p1"]}')),
      /pack.json is missing or invalid/,
    ],
  ])('refuses a pack with %s and lists nothing', async (name, edit, message) => {
    // The folder is named after the length of the row's name (13, 22, 33 and 39 here). A new row
    // needs a different length, or files left by another row could fill the gap it wants to test.
    const dir = await packFolder(`bad-${name.length}`, { id: 'bad', pictures: ['p1'] }, edit);
    const r = await cli(server.dataDir, 'publish', dir);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    // The catalog already holds the leaves pack from the first test, so it can't be expected to be
    // empty.
    expect((await catalog(server)).map((p) => p.id)).not.toContain('bad');
  });

  it('refuses a picture id the app cannot install, and unknown or malformed downloads', async () => {
    const dir = await packFolder('dash', { id: 'dash', pictures: ['-p'] });
    expect((await cli(server.dataDir, 'publish', dir)).err).toMatch(/unsafe path "-p"/);
    expect((await fetch(`${server.baseUrl}/v1/packs/nope/download`)).status).toBe(404);
    // A malformed id gets 400, while a well-formed one that names no pack gets 404. The two
    // archive requests below follow the same split.
    expect((await fetch(`${server.baseUrl}/v1/packs/a.b/download`)).status).toBe(400);
    expect((await fetch(`${server.baseUrl}/v1/archives/${'0'.repeat(64)}.zip`)).status).toBe(404);
    // %2F decodes to a slash, so the name asked for is ../pentimo.sqlite, a path out of the
    // archives folder.
    const res = await fetch(`${server.baseUrl}/v1/archives/..%2Fpentimo.sqlite`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'invalid_request' } });
  });

  it('builds download URLs on PUBLIC_BASE_URL when it is set', async () => {
    // The setting ends in a slash, yet the URL expected below has a single slash before v1.
    const other = await startTestServer({ PUBLIC_BASE_URL: 'https://packs.example.org/' });
    try {
      await cli(other.dataDir, 'publish', await packFolder('pub', { id: 'pub', pictures: ['p1'] }));
      const info = (await (await fetch(`${other.baseUrl}/v1/packs/pub/download`)).json()) as {
        url: string;
      };
      expect(info.url).toMatch(/^https:\/\/packs\.example\.org\/v1\/archives\/[0-9a-f]{64}\.zip$/);
    } finally {
      await other.close();
    }
  });
});

describe('hostile archives', () => {
  let server: TestServer;
  // Filled in beforeAll, after the table below is built. That is why its rows hold functions:
  // entries() called directly in the table would find this still undefined.
  let good: Map<string, Uint8Array>;
  beforeAll(async () => {
    server = await startTestServer();
    good = await packFiles({ id: 'hostile', pictures: ['p1'] });
  });
  afterAll(() => server.close());

  const entries = (): ZipEntrySpec[] => [...good].map(([name, data]) => ({ name, data }));
  // 64 MiB of zeros shrink to some tens of kilobytes, so a tiny zip can unpack to 67,108,864
  // bytes.
  const zeros = deflateSync(new Uint8Array(64 * 1024 * 1024), { level: 9 });

  // Each row adds or alters one entry of a good pack. Of the two bombs, one claims 1000 bytes and
  // fails while unpacking, because the data does not fit the claim. The other claims 0xfffffff0,
  // or 4,294,967,280 bytes, and is refused as too large.
  it.each([
    [
      'a symbolic link',
      () => [...entries(), { name: 'p1/x', data: '/etc/passwd', unixMode: SYMLINK_MODE }],
      /links/,
    ],
    [
      'a second pack.json',
      () => [...entries(), { name: 'pack.json', data: good.get('pack.json')! }],
      /duplicate/,
    ],
    [
      'a CRC lie',
      () => entries().map((e) => (e.name === 'p1/thumb.png' ? { ...e, crc: 1234 } : e)),
      /unreadable/,
    ],
    [
      'a size lie',
      () => entries().map((e) => (e.name === 'p1/outline.png' ? { ...e, declaredSize: 10 } : e)),
      /unreadable/,
    ],
    [
      'a bomb declaring a small size',
      () => [...entries(), { name: 'p1/extra.bin', rawData: zeros, declaredSize: 1000, crc: 0 }],
      /unreadable/,
    ],
    [
      'a bomb declaring its size',
      () => [
        ...entries(),
        { name: 'p1/extra.bin', rawData: zeros, declaredSize: 0xfffffff0, crc: 0 },
      ],
      /too large/,
    ],
    [
      'a path out of the pack',
      () => [...entries(), { name: '../evil.json', data: '{}' }],
      /unsafe path/,
    ],
    ['an absolute path', () => [...entries(), { name: '/evil.json', data: '{}' }], /unsafe path/],
  ])('refuses %s before writing anything', async (_name, build, message) => {
    const file = join(root, `hostile-${_name.length}.zip`);
    writeFileSync(file, buildZip(build() as ZipEntrySpec[]));
    // Command and server share this process, so memory taken while reading the archive shows up
    // here. Growth has to stay below 256 MiB.
    const before = process.memoryUsage().rss;
    const r = await cli(server.dataDir, 'publish', file);
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    // Holds as long as nothing was published on this server, so the repair test, which does
    // publish, has to come after this table.
    expect(await catalog(server)).toEqual([]);
    // Not even the folder may exist: a refused archive has to be turned down before the store is
    // touched.
    expect(existsSync(join(server.dataDir, 'archives'))).toBe(false);
  });

  it('repairs a damaged archive on publishing again, and never serves it damaged', async () => {
    const dir = join(root, 'repair');
    // Written by hand because packFolder would build a new pack; this one is the same content the
    // table above tampered with.
    for (const [path, data] of good) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), data);
    }
    expect((await cli(server.dataDir, 'publish', dir)).code).toBe(0);
    const [entry] = await catalog(server);
    const file = join(server.dataDir, 'archives', `${entry!.sha256}.zip`);
    const bytes = readFileSync(file);
    // Flips all bits of the middle byte. The file keeps its length, so comparing sizes would not
    // notice the damage; comparing the digest does.
    bytes[bytes.length >> 1]! ^= 0xff;
    writeFileSync(file, bytes);
    const url = `${server.baseUrl}/v1/archives/${entry!.sha256}.zip`;
    const refused = await fetch(url);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toMatchObject({ error: { code: 'archive_damaged' } });

    // The version is unchanged, so the command reports it as already published, but it must still
    // put the damaged file right, as the next request shows.
    expect((await cli(server.dataDir, 'publish', dir)).out).toMatch(/already published/);
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(sha256Hex(new Uint8Array(await served.arrayBuffer()))).toBe(entry!.sha256);
  });
});

describe('prepared packs', () => {
  it('publishes prepared archives as they are, skipping one whose digest file disagrees', async () => {
    const catalogDir = join(root, 'prepared');
    const dataDir = join(root, 'prepared-data');
    // The name places the folder inside catalogDir, which also creates that directory for the zips
    // written below.
    const good = await packFolder('prepared/good', { id: 'good', pictures: ['p1'] });
    await packFolder('prepared/broken', { id: 'broken', pictures: ['p1'] });
    // Zip the good folder with the CLI's own packer by publishing it elsewhere first.
    const scratch = join(root, 'scratch-data');
    // A separate data directory, so the target storage further down starts empty and can report
    // the pack as newly published.
    await cli(scratch, 'publish', good);
    const storage = openSqliteStorage(scratch);
    const sha = (await storage.catalog.get('good'))!.sha256;
    await storage.close();
    const zip = readFileSync(join(scratch, 'archives', `${sha}.zip`));
    writeFileSync(join(catalogDir, 'good.zip'), zip);
    // Digest, two spaces and file name, the line format of sha256sum. The digest file for the
    // broken pack holds a bare digest instead.
    writeFileSync(join(catalogDir, 'good.zip.sha256'), `${sha}  good.zip\n`);
    // The same bytes as good.zip, a valid archive, so the digest file is the one thing that can
    // get it skipped.
    writeFileSync(join(catalogDir, 'broken.zip'), zip);
    writeFileSync(join(catalogDir, 'broken.zip.sha256'), `${'f'.repeat(64)}\n`);

    const target = openSqliteStorage(dataDir);
    try {
      const warnings: string[] = [];
      const results = await publishPrepared(target, catalogDir, (m) => warnings.push(m));
      // The digest equals the one from the scratch directory: the prepared zip was taken over as
      // it is and not packed again.
      expect(results.map((r) => [r.id, r.status, r.sha256])).toEqual([['good', 'published', sha]]);
      expect(warnings.join()).toMatch(/broken\.zip does not match broken\.zip\.sha256/);
      // A second start publishes nothing new.
      expect((await publishPrepared(target, catalogDir, () => {})).map((r) => r.status)).toEqual([
        'unchanged',
      ]);
    } finally {
      await target.close();
    }
  });
});

describe('picture of the day', () => {
  // Returns a clock that stands still at the given instant.
  const day = (iso: string) => () => new Date(iso);

  async function dailyOf(server: TestServer) {
    const res = await fetch(`${server.baseUrl}/v1/daily`);
    return [res.status, await res.json()];
  }

  it('cycles through the shipped pictures by day of the year, unless a pick is set or configured', async () => {
    const bundled = join(root, 'bundled');
    mkdirSync(join(bundled, 'garden'), { recursive: true });
    mkdirSync(join(bundled, 'sea'), { recursive: true });
    // "bad/id" is no usable id and "missing" has no folder. Both must be passed over without
    // failing or taking a turn, which leaves three pictures: rose, tulip, shell.
    writeFileSync(
      join(bundled, 'bundled.json'),
      JSON.stringify({ packs: ['garden', 'bad/id', 'sea', 'missing'] }),
    );
    writeFileSync(
      join(bundled, 'garden', 'pack.json'),
      JSON.stringify({ id: 'garden', title: 'G', version: 1, pictures: ['rose', 'tulip'] }),
    );
    writeFileSync(
      join(bundled, 'sea', 'pack.json'),
      JSON.stringify({ id: 'sea', title: 'S', version: 1, pictures: ['shell'] }),
    );

    // With three pictures, the day of the year less one, modulo 3, gives the position: 1 January
    // is 0 (rose), 3 January is 2 (shell), and 4 January is 3 mod 3 = 0, rose again. The last row
    // has the same date, but the configured pick replaces the cycle.
    const cases: [string, Record<string, string>, string, string][] = [
      ['2025-01-01T08:00:00Z', {}, 'garden', 'rose'],
      ['2025-01-02T23:59:59Z', {}, 'garden', 'tulip'],
      ['2025-01-03T00:00:00Z', {}, 'sea', 'shell'],
      ['2025-01-04T00:00:00Z', {}, 'garden', 'rose'],
      ['2025-01-04T00:00:00Z', { DAILY_PACK_ID: 'sea', DAILY_PICTURE_ID: 'shell' }, 'sea', 'shell'],
    ];
    // The clock and the settings are given at start, so each case needs its own server.
    for (const [now, env, packId, pictureId] of cases) {
      const server = await startTestServer(
        { BUNDLED_PACKS_DIR: bundled, ...env },
        { now: day(now) },
      );
      try {
        expect(await dailyOf(server)).toEqual([
          200,
          { date: now.slice(0, 10), pack_id: packId, picture_id: pictureId },
        ]);
      } finally {
        await server.close();
      }
    }

    // 1 June 2025 is day 152, and 151 mod 3 = 1 would give the tulip. Getting the shell below
    // therefore proves that the pick was used.
    const server = await startTestServer(
      { BUNDLED_PACKS_DIR: bundled },
      { now: day('2025-06-01T12:00:00Z') },
    );
    try {
      expect((await cli(server.dataDir, 'daily', '2025-06-01', 'sea', 'shell')).code).toBe(0);
      expect(await dailyOf(server)).toEqual([
        200,
        { date: '2025-06-01', pack_id: 'sea', picture_id: 'shell' },
      ]);
      // 30 February does not exist, so the date is checked against the calendar and not just for
      // its pattern.
      expect((await cli(server.dataDir, 'daily', '2025-02-30', 'sea', 'shell')).code).toBe(2);
      expect((await cli(server.dataDir, 'daily', '2025-06-02', '../x', 'shell')).code).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('answers 404 no_daily when there is nothing to choose from', async () => {
    const server = await startTestServer();
    try {
      expect(await dailyOf(server)).toEqual([
        404,
        { error: { code: 'no_daily', message: 'there is no picture of the day' } },
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('the store extras of a published pack', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('lists its titles in other languages, its difficulty tiers and a cover the store can show', async () => {
    // A real pack from the repository's content folder, found relative to this test. Renaming its
    // German title or changing its tiers there breaks the expectations below.
    const sweets = join(import.meta.dirname, '..', 'content', 'catalog', 'sweets.zip');
    expect((await cli(server.dataDir, 'publish', sweets)).code).toBe(0);
    const entry = (await catalog(server)).find((p) => p.id === 'sweets') as CatalogEntry & {
      titles: Record<string, string>;
      difficulties: string[];
      cover_url: string;
    };
    expect(entry.titles.de).toBe('Süße Leckereien');
    expect(entry.difficulties).toEqual(['easy']);
    // The URL includes the archive's digest, so a version with other content gets a new cover URL
    // and a cached picture can't stand for it.
    expect(entry.cover_url).toBe(`/v1/packs/sweets/cover/${entry.sha256}.png`);
    const cover = await fetch(`${server.baseUrl}${entry.cover_url}`);
    expect(cover.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters P, N and G, so bytes 1 to 3
    // identify it.
    expect(new Uint8Array(await cover.arrayBuffer()).slice(1, 4)).toEqual(utf8('PNG'));
    // Another digest is not this pack's cover.
    const stale = entry.cover_url.replace(entry.sha256, 'f'.repeat(64));
    expect((await fetch(`${server.baseUrl}${stale}`)).status).toBe(404);
  });
});
