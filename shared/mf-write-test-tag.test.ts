/*
 * Checks how tags are merged into a draft and how the two candidate forms differ when tagging is
 * impossible: the execution path returns the candidate as it is, the strict form throws. Inputs
 * must stay unchanged throughout.
 */
import { describe, expect, it } from "vitest";
import { journalDraft, reviewCandidate } from "../test/mf-write-candidates.js";
import { applyMfWriteTestTagToCandidate, applyRequiredJournalTagsToCandidate, withJournalTags, withMfWriteTestTag } from "./mf-write-test-tag.js";

describe("the write-test tag", () => {
  // An undefined second entry selects the default tag. In the second row "a" is already present
  // and keeps its first place, so only the two new tags are appended.
  it.each([
    [["a", "Kelvaro"], undefined, ["a", "Kelvaro"]],
    [["a"], ["Kelvaro", "b", "a"], ["a", "Kelvaro", "b"]],
    [undefined, ["x", "x"], ["x"]],
  ])("tags %j with %j as %j", (existing, added, expected) => {
    const draft = journalDraft(existing === undefined ? {} : { tags: existing });
    // A snapshot of the draft before tagging, compared afterwards to show that the input was not
    // changed.
    const frozen = JSON.stringify(draft);
    expect((added === undefined ? withMfWriteTestTag(draft) : withJournalTags(draft, added)).tags).toEqual(expected);
    expect(JSON.stringify(draft)).toBe(frozen);
  });

  // toBe compares identity, so an untouched candidate must be the same object and not an equal
  // copy.
  it("leaves what cannot carry tags untouched on the execution path", () => {
    const create = reviewCandidate();
    expect(applyRequiredJournalTagsToCandidate(create, [])).toBe(create);
    expect(applyRequiredJournalTagsToCandidate(create)).toBe(create);
    const del = reviewCandidate({ operation: "delete" });
    expect(applyRequiredJournalTagsToCandidate(del, ["Kelvaro"])).toBe(del);
    const tagged = applyRequiredJournalTagsToCandidate(create, ["Kelvaro"]);
    expect(tagged.after?.tags).toEqual(["Kelvaro"]);
    expect(create.after?.tags).toBeUndefined();
  });

  it("refuses a delete or a draftless candidate in the strict form", () => {
    expect(() => applyMfWriteTestTagToCandidate(reviewCandidate({ operation: "delete" }))).toThrow(
      "MF write-test tag is only valid for create/update candidates (got delete).",
    );
    expect(() => applyMfWriteTestTagToCandidate(reviewCandidate({ operation: "update", after: undefined }))).toThrow(
      "MF write-test tag requires a finalized `after` draft on the candidate (create/update).",
    );
    expect(applyMfWriteTestTagToCandidate(reviewCandidate()).after?.tags).toEqual(["Kelvaro"]);
  });
});
