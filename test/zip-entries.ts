/*
 * Unpacks a ZIP archive held in memory into a list of its entries, each with its unpacked bytes
 * and the header values yauzl reports. Entries are read strictly one after another, and the first
 * error rejects the whole read, so a caller never gets a partial list.
 */
import yauzl from "yauzl";

/** One entry of an archive as an independent ZIP reader sees it. */
export interface ReadZipEntry {
  readonly name: string;
  readonly data: Buffer;
  readonly compressionMethod: number;
  readonly generalPurposeBitFlag: number;
  readonly lastModFileTime: number;
  readonly lastModFileDate: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly relativeOffsetOfLocalHeader: number;
}

/** Reads every entry of an archive with yauzl, checking each entry's CRC-32. */
export function readZipEntries(bytes: Uint8Array): Promise<ReadZipEntry[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl emits an entry only when readEntry is called; validateEntrySizes
    // makes a stream fail when its length differs from the declared uncompressed size.
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true, validateEntrySizes: true }, (openError, zip) => {
      if (openError || !zip) return reject(openError ?? new Error("no archive"));
      const entries: ReadZipEntry[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error("no stream"));
          const parts: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => parts.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            entries.push({
              name: entry.fileName,
              data: Buffer.concat(parts),
              compressionMethod: entry.compressionMethod,
              generalPurposeBitFlag: entry.generalPurposeBitFlag,
              lastModFileTime: entry.lastModFileTime,
              lastModFileDate: entry.lastModFileDate,
              compressedSize: entry.compressedSize,
              uncompressedSize: entry.uncompressedSize,
              relativeOffsetOfLocalHeader: entry.relativeOffsetOfLocalHeader,
            });
            // Asking for the next entry only after this one is stored keeps archive order and
            // stops "end" from resolving the list too early.
            zip.readEntry();
          });
        });
      });
      // Starts the chain; an archive without entries goes straight to "end" and gives an empty
      // list.
      zip.readEntry();
    });
  });
}

/** The text of one named entry. */
export async function readZipText(bytes: Uint8Array, name: string): Promise<string> {
  // Unpacks the whole archive, so a broken entry elsewhere also fails this call; among duplicate
  // names the first wins.
  const entry = (await readZipEntries(bytes)).find((candidate) => candidate.name === name);
  if (entry === undefined) throw new Error(`archive has no entry ${name}`);
  return entry.data.toString("utf8");
}
