/** The fixed object that the crash-test child stages and commits. */

export const CRASH_OPERATION_ID = "crash:put-0001";
export const CRASH_STORAGE_REF = `ast_v1_${"5a".repeat(32)}`;
export const CRASH_CHUNK_BYTES = 70_000;
export const CRASH_CHUNK_COUNT = 3;

export function crashPayloadChunk(index: number): Uint8Array {
  return new Uint8Array(CRASH_CHUNK_BYTES).map((_, i) => (index * 31 + i * 7) % 256);
}
