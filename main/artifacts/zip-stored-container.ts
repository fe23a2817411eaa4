import zlib from "node:zlib";

/**
 * The ZIP container of the document writers: entries stored without
 * compression, no time stamps, no extra fields, comments, data descriptors or
 * ZIP64 records, so equal entries always give byte-equal archives.
 */

export interface ZipEntry {
  /** The entry's path inside the package, written as its UTF-8 bytes. */
  readonly name: string;
  /** The entry's content, stored as it is. */
  readonly data: Uint8Array;
}

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_RECORD_SIGNATURE = 0x06054b50;
const VERSION_20 = 20;
const METHOD_STORED = 0;

/** The CRC-32 of the ZIP format (reflected polynomial 0xEDB88320), unsigned. */
export function crc32(bytes: Uint8Array): number {
  return zlib.crc32(bytes) >>> 0;
}

/** The bytes of an archive holding the entries in the given order. */
export function createZip(entries: readonly ZipEntry[]): Uint8Array {
  const prepared = entries.map((entry) => ({
    name: Buffer.from(entry.name, "utf8"),
    data: entry.data,
    crc: crc32(entry.data),
  }));
  const localBytes = prepared.reduce((sum, e) => sum + LOCAL_HEADER_BYTES + e.name.length + e.data.byteLength, 0);
  const centralBytes = prepared.reduce((sum, e) => sum + CENTRAL_HEADER_BYTES + e.name.length, 0);
  const archive = Buffer.alloc(localBytes + centralBytes + END_RECORD_BYTES);

  let offset = 0;
  const localOffsets: number[] = [];
  for (const entry of prepared) {
    localOffsets.push(offset);
    archive.writeUInt32LE(LOCAL_HEADER_SIGNATURE, offset);
    archive.writeUInt16LE(VERSION_20, offset + 4);
    archive.writeUInt16LE(0, offset + 6); // flags
    archive.writeUInt16LE(METHOD_STORED, offset + 8);
    archive.writeUInt16LE(0, offset + 10); // time
    archive.writeUInt16LE(0, offset + 12); // date
    archive.writeUInt32LE(entry.crc, offset + 14);
    archive.writeUInt32LE(entry.data.byteLength, offset + 18);
    archive.writeUInt32LE(entry.data.byteLength, offset + 22);
    archive.writeUInt16LE(entry.name.length, offset + 26);
    archive.writeUInt16LE(0, offset + 28); // extra field length
    entry.name.copy(archive, offset + LOCAL_HEADER_BYTES);
    archive.set(entry.data, offset + LOCAL_HEADER_BYTES + entry.name.length);
    offset += LOCAL_HEADER_BYTES + entry.name.length + entry.data.byteLength;
  }

  const centralOffset = offset;
  prepared.forEach((entry, index) => {
    archive.writeUInt32LE(CENTRAL_HEADER_SIGNATURE, offset);
    archive.writeUInt16LE(VERSION_20, offset + 4); // made by: version 2.0, host 0
    archive.writeUInt16LE(VERSION_20, offset + 6);
    archive.writeUInt16LE(0, offset + 8); // flags
    archive.writeUInt16LE(METHOD_STORED, offset + 10);
    archive.writeUInt16LE(0, offset + 12); // time
    archive.writeUInt16LE(0, offset + 14); // date
    archive.writeUInt32LE(entry.crc, offset + 16);
    archive.writeUInt32LE(entry.data.byteLength, offset + 20);
    archive.writeUInt32LE(entry.data.byteLength, offset + 24);
    archive.writeUInt16LE(entry.name.length, offset + 28);
    // Extra field length, comment length, disk number, internal and external
    // attributes (offsets 30 to 41) stay 0.
    archive.writeUInt32LE(localOffsets[index] ?? 0, offset + 42);
    entry.name.copy(archive, offset + CENTRAL_HEADER_BYTES);
    offset += CENTRAL_HEADER_BYTES + entry.name.length;
  });

  archive.writeUInt32LE(END_RECORD_SIGNATURE, offset);
  archive.writeUInt16LE(0, offset + 4);
  archive.writeUInt16LE(0, offset + 6);
  archive.writeUInt16LE(prepared.length, offset + 8);
  archive.writeUInt16LE(prepared.length, offset + 10);
  archive.writeUInt32LE(centralBytes, offset + 12);
  archive.writeUInt32LE(centralOffset, offset + 16);
  archive.writeUInt16LE(0, offset + 20); // comment length
  return archive;
}
