/*
 * Tests the ZIP writer from two sides: a separate reader takes the archive apart, and the raw
 * bytes are checked at fixed header offsets. Both use the same list of five entries, which the
 * tests only read.
 */
import { describe, expect, it } from "vitest";
import { readZipEntries } from "../../test/zip-entries.js";
import { crc32, createZip, type ZipEntry } from "./zip-stored-container.js";

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/**
 * Includes non-ASCII content, an entry without bytes and one of 70,000 bytes, more than a 16-bit
 * size field could hold.
 */
const FIVE: ZipEntry[] = [
  { name: "[Content_Types].xml", data: text("<Types/>") },
  { name: "_rels/.rels", data: text("<Relationships/>") },
  { name: "word/document.xml", data: text("<w:document>本文</w:document>") },
  { name: "empty.bin", data: new Uint8Array(0) },
  { name: "word/_rels/document.xml.rels", data: new Uint8Array(70_000).map((_, i) => i % 256) },
];

describe("crc32", () => {
  // The first and last expected values lie above 2^31, so a checksum returned as a signed number
  // would come out negative and fail.
  it.each([
    ["the check string 123456789", text("123456789"), 0xcbf43926],
    ["no bytes", new Uint8Array(0), 0],
    ["one 0xFF byte", new Uint8Array([0xff]), 0xff000000],
  ])("of %s", (_label, bytes, expected) => {
    expect(crc32(bytes)).toBe(expected);
  });
});

describe("createZip", () => {
  it("is read back by an independent ZIP reader, entry by entry, stored and without time stamps", async () => {
    const archive = createZip(FIVE);
    const entries = await readZipEntries(archive);
    expect(entries.map((entry) => entry.name)).toEqual(FIVE.map((entry) => entry.name));
    entries.forEach((entry, index) => {
      // The fallback is for the index type only; the names compared above already prove that the
      // lists match.
      const data = FIVE[index]?.data ?? new Uint8Array(0);
      expect(Buffer.compare(entry.data, Buffer.from(data))).toBe(0);
      expect(entry).toMatchObject({
        compressionMethod: 0,
        generalPurposeBitFlag: 0,
        lastModFileTime: 0,
        lastModFileDate: 0,
        compressedSize: data.byteLength,
        uncompressedSize: data.byteLength,
      });
    });
  });

  it("lays out headers, central directory and end record exactly", async () => {
    const archive = Buffer.from(createZip(FIVE));
    // Lengths in bytes, not characters, because that is what the headers record.
    const nameBytes = FIVE.map((entry) => Buffer.byteLength(entry.name));
    // 30, 46 and 22 are the fixed sizes of the local header, central header and end record, before
    // names and data are added.
    const localTotal = FIVE.reduce((sum, entry, i) => sum + 30 + (nameBytes[i] ?? 0) + entry.data.byteLength, 0);
    const centralTotal = nameBytes.reduce((sum, length) => sum + 46 + length, 0);
    expect(archive.length).toBe(localTotal + centralTotal + 22);

    const end = archive.length - 22;
    expect(archive.readUInt32LE(end)).toBe(0x06054b50);
    expect([archive.readUInt16LE(end + 8), archive.readUInt16LE(end + 10)]).toEqual([5, 5]);
    expect(archive.readUInt32LE(end + 12)).toBe(centralTotal);
    // The central directory starts right where the last local entry ends.
    expect(archive.readUInt32LE(end + 16)).toBe(localTotal);
    expect(archive.readUInt16LE(end + 20)).toBe(0);

    const entries = await readZipEntries(archive);
    // Walks the central directory record by record; each step is 46 bytes plus the name.
    let central = localTotal;
    entries.forEach((entry, i) => {
      expect(archive.readUInt32LE(central)).toBe(0x02014b50);
      expect([archive.readUInt16LE(central + 4), archive.readUInt16LE(central + 6)]).toEqual([20, 20]);
      const local = archive.readUInt32LE(central + 42);
      expect(local).toBe(entry.relativeOffsetOfLocalHeader);
      expect(archive.readUInt32LE(local)).toBe(0x04034b50);
      expect(archive.readUInt16LE(local + 4)).toBe(20);
      expect(archive.readUInt32LE(local + 14)).toBe(crc32(FIVE[i]?.data ?? new Uint8Array(0)));
      expect(archive.readUInt16LE(local + 28)).toBe(0);
      central += 46 + (nameBytes[i] ?? 0);
    });
  });

  it("gives the same bytes for the same entries, and a bare end record for none", async () => {
    expect(Buffer.compare(Buffer.from(createZip(FIVE)), Buffer.from(createZip(FIVE)))).toBe(0);
    const empty = createZip([]);
    // Without entries only the end record is left.
    expect(empty.byteLength).toBe(22);
    expect(await readZipEntries(empty)).toEqual([]);
  });
});
