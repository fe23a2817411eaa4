import { isNonEmptyText } from "../shared/non-empty-text.js";
/**
 * What the hand-built MF writes read from MF's answers: the journal a direct
 * journalization created, the voucher file of an upload, and the journal of
 * a read made for a tag update, with the update built from it.
 */

type Rec = Record<string, unknown>;

/** The value when it is a non-null object, otherwise an empty record. */
export function asObjectRecord(value: unknown): Rec {
  return typeof value === "object" && value !== null ? (value as Rec) : {};
}

/** The id of the journal member of a journalize answer, when it is a non-empty text. */
export function journalIdFromJournalizeResponse(raw: unknown): string | undefined {
  const journal = asObjectRecord(raw)["journal"];
  if (typeof journal !== "object" || journal === null) return undefined;
  const id = (journal as Rec)["id"];
  return isNonEmptyText(id) ? id : undefined;
}

/** The first voucher file id of the answer's own list, then of its data member's list. */
export function firstVoucherFileId(raw: unknown): string | undefined {
  const top = asObjectRecord(raw)["voucher_file_ids"];
  const nested = asObjectRecord(asObjectRecord(raw)["data"])["voucher_file_ids"];
  const entries = [...(Array.isArray(top) ? top : []), ...(Array.isArray(nested) ? nested : [])];
  for (const entry of entries) {
    if (typeof entry === "string") {
      if (entry !== "") return entry;
      continue;
    }
    if (typeof entry === "object" && entry !== null) {
      const record = entry as Rec;
      if (typeof record["file_id"] === "string" && record["file_id"] !== "") return record["file_id"];
      if (typeof record["id"] === "string" && record["id"] !== "") return record["id"];
    }
  }
  return undefined;
}

const isJournalRecord = (record: Rec): boolean =>
  isNonEmptyText(record["journal_type"]) && isNonEmptyText(record["transaction_date"]) && Array.isArray(record["branches"]);

/** The journal inside a journal read answer, wherever MF put it; an empty record when none is whole. */
export function findJournalRecord(raw: unknown): Rec {
  const response = asObjectRecord(raw);
  const data = asObjectRecord(response["data"]);
  for (const candidate of [asObjectRecord(response["journal"]), asObjectRecord(data["journal"]), data, response]) {
    if (isJournalRecord(candidate)) return candidate;
  }
  return {};
}

export interface JournalTagUpdate {
  readonly changed: boolean;
  readonly tagsAfter: string[];
  /** The replacement body: the journal as read with the merged tags, nothing else. */
  readonly body: { readonly journal: Rec };
}

/** The tag update of a read journal, or nothing when the answer holds no whole journal. */
export function extractJournalForTagUpdate(raw: unknown, newTag: string): JournalTagUpdate | undefined {
  const record = findJournalRecord(raw);
  if (!isJournalRecord(record)) return undefined;
  const existing = Array.isArray(record["tags"]) ? record["tags"].filter((tag): tag is string => typeof tag === "string") : [];
  const tagsAfter = existing.includes(newTag) ? existing : [...existing, newTag];
  const journal: Rec = { branches: record["branches"], journal_type: record["journal_type"] };
  if (isNonEmptyText(record["memo"])) journal["memo"] = record["memo"];
  journal["tags"] = tagsAfter;
  journal["transaction_date"] = record["transaction_date"];
  return { changed: tagsAfter.length > existing.length, tagsAfter, body: { journal } };
}
