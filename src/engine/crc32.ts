/**
 * CRC-32 as gzip, ZIP and PNG use it (reflected, polynomial 0xEDB88320).
 *
 * Sliced by eight: a state file is ten bytes a pixel and a pack holds whole pictures, so the
 * checksum sits on the load path of both. The tables are built on first use: most pages load
 * this module, few checksum anything as they start.
 */
let tables: Int32Array | undefined;

function buildTables(): Int32Array {
  const t = new Int32Array(2048);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c;
  }
  for (let i = 0; i < 256; i++) {
    for (let s = 1; s < 8; s++) {
      const prev = t[(s - 1) * 256 + i]!;
      t[s * 256 + i] = t[prev & 0xff]! ^ (prev >>> 8);
    }
  }
  return t;
}

export function crc32(data: Uint8Array): number {
  const t = (tables ??= buildTables());
  let c = -1;
  let i = 0;
  const end8 = data.length - (data.length % 8);
  for (; i < end8; i += 8) {
    const a = c ^ (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24));
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + data[i + 4]!]! ^
      t[512 + data[i + 5]!]! ^
      t[256 + data[i + 6]!]! ^
      t[data[i + 7]!]!;
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
