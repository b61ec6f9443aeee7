/*
 * Runs the ZIP reader against archives from three writers: the project's own buildZip, which can
 * also declare false sizes, names and checksums, plus fflate and zip.js as independent ones.
 * Faults in the structure must surface as ZipFormatError while the directory is listed. Faults in
 * one entry's content must surface as ZipEntryError, and only when its read is called.
 */
import { describe, it, expect } from 'vitest';
import { zipSync } from 'fflate';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, configure } from '@zip.js/zip.js';
import { concatBytes } from '../engine/bytes';
import { crc32 } from '../engine/crc32';
import { readZipDirectory, ZipEntryError, ZipFormatError } from './zip_reader';
import { buildZip, DIRECTORY_MODE, SYMLINK_MODE } from '../data/testing/zip_builder';

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

describe('readZipDirectory', () => {
  it('lists entries in archive order with their kind, size and content', () => {
    // Each entry reaches its kind by another route: "dir/" is a directory by name and mode,
    // "windir" only by the DOS attribute 0x10, "link" is a link by its Unix mode and "winlink" by
    // the reparse-point attribute 0x400.
    const zip = buildZip([
      { name: 'b.txt', data: 'stored', method: 'store' },
      { name: 'dir/', unixMode: DIRECTORY_MODE },
      { name: 'dir/a.txt', data: 'deflated '.repeat(100) },
      { name: 'link', data: '../../etc/passwd', unixMode: SYMLINK_MODE },
      { name: 'winlink', data: 'x', dosAttributes: 0x400 },
      { name: 'windir', dosAttributes: 0x10 },
    ]);
    const entries = readZipDirectory(zip);
    expect(entries.map((e) => [e.name, e.isFile, e.isSymlink, e.declaredSize])).toEqual([
      ['b.txt', true, false, 6],
      ['dir/', false, false, 0],
      ['dir/a.txt', true, false, 900],
      ['link', false, true, 16],
      ['winlink', false, true, 1],
      ['windir', false, false, 0],
    ]);
    expect(text(entries[0].read())).toBe('stored');
    expect(text(entries[2].read())).toBe('deflated '.repeat(100));
    // A link's content is its target path, returned as plain bytes; nothing follows it.
    expect(text(entries[3].read())).toBe('../../etc/passwd');
  });

  it('reads archives written by other archivers, data descriptors included', async () => {
    const data = bytes('hello '.repeat(1000));
    const fromFflate = readZipDirectory(zipSync({ 'p/x.txt': data, 'p/e.txt': new Uint8Array(0) }));
    expect(fromFflate.map((e) => [e.name, e.isFile, text(e.read()).length])).toEqual([
      ['p/x.txt', true, 6000],
      ['p/e.txt', true, 0],
    ]);

    configure({ useWebWorkers: false });
    // With data descriptors the sizes and CRC follow the content, so the reader has to take them
    // from the central directory and not from the local header.
    const writer = new ZipWriter(new Uint8ArrayWriter(), { dataDescriptor: true });
    await writer.add('a/', undefined, { directory: true });
    await writer.add('a/x.txt', new Uint8ArrayReader(data));
    // Level 0 stores the bytes uncompressed, which covers the branch for method 0.
    await writer.add('b.bin', new Uint8ArrayReader(new Uint8Array([1, 2, 3])), { level: 0 });
    const fromZipJs = readZipDirectory(await writer.close());
    expect(fromZipJs.map((e) => [e.name, e.isFile, e.isSymlink])).toEqual([
      ['a/', false, false],
      ['a/x.txt', true, false],
      ['b.bin', true, false],
    ]);
    expect(fromZipJs[1].read()).toEqual(data);
    expect(fromZipJs[2].read()).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The extra byte after the end record matters because the record plus its comment must end
  // exactly at the archive's end; here it ends one byte short and no position matches.
  it.each([
    ['empty input', new Uint8Array(0)],
    ['random bytes', new Uint8Array(300).map((_, i) => (i * 7919) & 0xff)],
    ['a cut-off archive', buildZip([{ name: 'a', data: 'x' }]).subarray(0, 40)],
    [
      'an archive with bytes after its end record',
      concatBytes([buildZip([{ name: 'a' }]), bytes('x')]),
    ],
    ['a local header naming another file', buildZip([{ name: 'a.txt', localName: 'b.txt' }])],
  ])('refuses %s as a bad directory', (_what, zip) => {
    expect(() => readZipDirectory(zip)).toThrow(ZipFormatError);
  });

  it('reads zip64 archives: sizes in the extra field, 0xFFFF counts and disk numbers', () => {
    const text = 'a pack manifest, repeated '.repeat(400);
    const png = new Uint8Array(300).map((_, i) => (i * 7) & 0xff);
    const archive = buildZip(
      [
        { name: 'pack.json', data: text },
        { name: 'p/outline.png', data: png, method: 'store' },
      ],
      { zip64: true },
    );
    const entries = readZipDirectory(archive);
    expect(entries.map((e) => [e.name, e.declaredSize])).toEqual([
      ['pack.json', text.length],
      ['p/outline.png', 300],
    ]);
    // Deflated, so its two sizes differ: each must be read from its own place.
    expect(new TextDecoder().decode(entries[0]!.read())).toBe(text);
    expect(entries[1]!.read()).toEqual(png);
  });

  it('refuses a zip64 archive that names a second disk', () => {
    const archive = buildZip([{ name: 'a', data: 'x' }], { zip64: true });
    // Built with byteOffset so that positions count from the archive's first byte even if the
    // array is a window into a larger buffer.
    const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
    // The zip64 end record sits 56 + 20 + 22 bytes before the end; its disk number at +16.
    view.setUint32(archive.length - 98 + 16, 1, true);
    expect(() => readZipDirectory(archive)).toThrow(ZipFormatError);
  });

  it('refuses entry data that claims to run into the directory', () => {
    // Only three bytes are stored, but a compressed size of 100 would put the end of the data
    // behind the start of the directory.
    const zip = buildZip([{ name: 'a', data: 'abc', method: 'store', compressedSize: 100 }]);
    expect(() => readZipDirectory(zip)).toThrow(ZipFormatError);
  });

  // The content is six bytes. Declared as 10, inflating ends short at 6; declared as 2, the output
  // overflows; stored, the compressed size 6 already differs from 10. The wrong CRC is noticed
  // last, once the size has matched.
  it.each([
    ['declared larger than its content', { declaredSize: 10 }],
    ['declared smaller than its content', { declaredSize: 2 }],
    ['stored, declared larger than stored', { method: 'store' as const, declaredSize: 10 }],
    ['a wrong CRC', { crc: 1234 }],
    ['corrupt deflate data', { rawData: new Uint8Array([0xff, 0xff, 0xff]) }],
    ['truncated deflate data', { rawData: new Uint8Array([0x4b, 0x4c]) }],
  ])('refuses reading an entry with %s', (_what, lie) => {
    // The directory itself stays readable in every case, so listing succeeds and the error has to
    // come from read.
    const [entry] = readZipDirectory(buildZip([{ name: 'a', data: 'abcdef', ...lie }]));
    expect(() => entry.read()).toThrow(ZipEntryError);
  });

  it('stops inflating a bomb soon after its declared size', () => {
    const huge = new Uint8Array(20 * 1024 * 1024);
    // The CRC belongs to the first 1000 bytes, so a reader that merely cut the output at the
    // declared size would pass the checksum. Inflating feeds 1024 input bytes per step here, which
    // can expand to about 1 MiB, and stops at the first overflow instead of producing all 20 MiB.
    const [entry] = readZipDirectory(
      buildZip([
        { name: 'bomb', data: huge, declaredSize: 1000, crc: crc32(huge.subarray(0, 1000)) },
      ]),
    );
    // Matching the message proves that the size check refused the entry and not the checksum,
    // which throws the same error type.
    expect(() => entry.read()).toThrow('content size differs from its declared size');
  });
});
