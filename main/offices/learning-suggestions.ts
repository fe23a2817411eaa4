/*
 * Turns one review decision into rule suggestions without storing anything or reading a clock. The
 * decision picks the builders; each one derives a match and an apply from the candidate and gives
 * up with undefined when too little is known to tie a rule to a voucher. What remains goes through
 * one shared function that adds the id and the fixed rule members. The id is a digest of the
 * content, so equal learning from different candidates ends up under the same id.
 */
import type { ProfileRule } from "../../shared/office-rule-engine.js";
import {
  canonicalJson,
  firstLine,
  shortDigest,
  type LearningJournalDraft,
  type LearningReviewCandidate,
} from "./review-candidate-facts.js";

/**
 * What an office can learn from one review decision: how such vouchers are
 * coded and whether their file goes to MF (accept), or that similar
 * candidates need a person (needs correction, reject). Only suggestions come
 * out; they act only once a person approves them.
 */

export interface LearningDecisionInput {
  readonly candidate: LearningReviewCandidate;
  readonly createdAt: string;
  /**
   * Free text: accept, needs_correction and reject are acted on, and any other value gives an
   * empty list.
   */
  readonly decision: string;
  readonly requestedBy: string;
}

export interface LearningSuggestionRequest {
  readonly createdAt: string;
  readonly officeWorkspaceId: string;
  readonly requestedBy: string;
  readonly rule: ProfileRule;
  readonly sourceCandidateId: string;
}

const SOURCE_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pdf: "PDF",
  image: "画像",
  spreadsheet: "スプレッドシート",
  table: "表形式",
  email: "メール",
  html: "HTML",
  text: "テキスト",
});

export function sourceKindLabel(kind: string | undefined): string | undefined {
  if (kind === undefined || kind === "") return undefined;
  // The own-property test keeps a kind such as "constructor" from picking up an inherited member
  // of the table object; it gets the generic label instead.
  return Object.hasOwn(SOURCE_KIND_LABELS, kind) ? SOURCE_KIND_LABELS[kind] : "ファイル";
}

const KEYWORD_MAX_LENGTH = 32;
const SHORT_NUMBER = /^[0-9]{1,4}$/;
/**
 * The separators are optional, so a bare run of six to eight digits counts as a date too: 20240315
 * and 123456 are both dropped. Dates written with hyphens are already split into short numbers
 * before this test; it is the slash form that arrives whole.
 */
const DATE_LIKE = /^[0-9]{4}[/-]?[0-9]{1,2}[/-]?[0-9]{1,2}$/;

/** A short word of the file name, leaving out its extension, short numbers and dates. */
export function safeFileNameKeyword(fileName: string | undefined): string | undefined {
  if (fileName === undefined || fileName === "") return undefined;
  // Removes the last extension only: "a.tar.gz" becomes "a.tar", whose pieces are "a" and "tar",
  // and "tar" is chosen as the first with two characters.
  const stem = fileName.replace(/\.[^.]+$/u, "");
  const pieces = stem
    .split(/[\s._-]+/u)
    .filter((piece) => piece !== "" && !SHORT_NUMBER.test(piece) && !DATE_LIKE.test(piece));
  const chosen = pieces.find((piece) => piece.length >= 2) ?? pieces[0];
  return chosen === undefined ? undefined : chosen.slice(0, KEYWORD_MAX_LENGTH);
}

/** Leaves out members that are absent or the empty text; false and 0 stay. */
function compact(record: Record<string, unknown>): Record<string, unknown> {
  // An absent, null or empty department thus gives the same apply, and so the same rule id.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null && value !== ""));
}

const textOrUndefined = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * Looks at the first reference and the first material only. The file name is taken from the
 * material before the reference, the kind from the reference before the material, and the label
 * always has a text for titles.
 */
function sourceMatchOf(candidate: LearningReviewCandidate) {
  const ref = Array.isArray(candidate.sourceRefs) ? candidate.sourceRefs[0] : undefined;
  const material = Array.isArray(candidate.sourceMaterials) ? candidate.sourceMaterials[0] : undefined;
  const fileName = textOrUndefined(material?.fileName) ?? textOrUndefined(ref?.fileName);
  const kind = textOrUndefined(ref?.kind) ?? textOrUndefined(material?.kind);
  const keyword = safeFileNameKeyword(fileName);
  return { kind, keyword, label: keyword ?? sourceKindLabel(kind) ?? "レビュー済み候補" };
}

/**
 * Whatever enters this digest decides when two suggestions count as the same one. Adding a member,
 * such as the title or a time, would change the ids of rules learned again from the same facts.
 */
export function learnedRuleId(officeWorkspaceId: string, kind: string, match: object, apply: object): string {
  return `learned-${officeWorkspaceId}-${kind}-${shortDigest(canonicalJson({ apply, kind, match, officeWorkspaceId }))}`;
}

function request(
  input: LearningDecisionInput,
  kind: string,
  match: Record<string, unknown>,
  apply: Record<string, unknown>,
  title: string,
): LearningSuggestionRequest {
  const { candidate, createdAt } = input;
  return {
    createdAt,
    officeWorkspaceId: candidate.officeWorkspaceId,
    requestedBy: input.requestedBy,
    rule: {
      apply,
      createdAt,
      id: learnedRuleId(candidate.officeWorkspaceId, kind, match, apply),
      kind,
      match,
      priority: 100,
      scope: "office",
      source: "learned",
      status: "suggested",
      title,
      updatedAt: createdAt,
    },
    sourceCandidateId: candidate.id,
  };
}

function codingSuggestion(input: LearningDecisionInput): LearningSuggestionRequest | undefined {
  const draft = input.candidate.after;
  const debit = firstLine(draft?.debitRows);
  const credit = firstLine(draft?.creditRows);
  const source = sourceMatchOf(input.candidate);
  // Without a keyword the match would hold at most the source kind, and one voucher's accounts
  // would be suggested for every file of that kind.
  if (debit === undefined || credit === undefined || source.keyword === undefined) return undefined;
  const apply = compact({
    creditAccountName: credit.accountName,
    creditDepartmentName: credit.departmentName,
    debitAccountName: debit.accountName,
    debitDepartmentName: debit.departmentName,
    debitTaxName: debit.taxName,
    journalType: draft?.journalType,
  });
  const match = compact({ fileNameKeyword: source.keyword, sourceKind: source.kind });
  // The title does not go through compact, so a missing account name is replaced here to keep the
  // word "undefined" out of it.
  const title = `${source.keyword} は ${debit.accountName ?? ""} / ${credit.accountName ?? ""} で処理`;
  return request(input, "coding", match, apply, title);
}

function attachmentSuggestion(input: LearningDecisionInput): LearningSuggestionRequest | undefined {
  const plans = Array.isArray(input.candidate.voucherAttachmentPlans) ? input.candidate.voucherAttachmentPlans : [];
  const source = sourceMatchOf(input.candidate);
  // The empty kind needs its own test because textOrUndefined lets an empty string through. Past
  // this line sourceKindLabel returns a text, so the title below is complete: "pdf" gives
  // PDF証憑はMFへ添付.
  if (!plans.some((plan) => plan?.attachToMf === true) || source.kind === undefined || source.kind === "") return undefined;
  const match = { sourceKind: source.kind, voucherEligible: true };
  return request(input, "attachment", match, { attachToMf: true, evidenceRequired: true }, `${sourceKindLabel(source.kind)}証憑はMFへ添付`);
}

function reviewSuggestion(
  input: LearningDecisionInput,
  kind: "review" | "do_not_use",
  apply: Record<string, unknown>,
  titleTail: string,
): LearningSuggestionRequest | undefined {
  // A deletion may have no after, so the draft being removed supplies the accounts.
  const draft: LearningJournalDraft | undefined = input.candidate.after ?? input.candidate.before;
  const source = sourceMatchOf(input.candidate);
  const match = compact({
    creditAccountName: firstLine(draft?.creditRows)?.accountName,
    debitAccountName: firstLine(draft?.debitRows)?.accountName,
    fileNameKeyword: source.keyword,
    operation: input.candidate.operation,
    sourceKind: source.kind,
  });
  // Unlike a coding rule, this one needs no keyword: any single known fact will do. With none, the
  // match would have no condition at all.
  if (Object.keys(match).length === 0) return undefined;
  return request(input, kind, match, apply, `${source.label} ${titleTail}`);
}

/** Zero, one or two suggestion requests, in the order they are to be stored. */
export function buildLearningSuggestionsFromDecision(input: LearningDecisionInput): LearningSuggestionRequest[] {
  const built: (LearningSuggestionRequest | undefined)[] =
    input.decision === "accept"
      ? [codingSuggestion(input), attachmentSuggestion(input)]
      : input.decision === "needs_correction"
        ? [reviewSuggestion(input, "review", { reasonCode: "previous_needs_correction", reviewRequired: true }, "類似候補は人間レビュー")]
        : input.decision === "reject"
          ? [
              reviewSuggestion(
                input,
                "do_not_use",
                { blockSimilarCandidate: true, reasonCode: "previous_rejection", reviewRequired: true },
                "類似候補は自動採用しない",
              ),
            ]
          : [];
  // Dropping the gaps keeps the order, so a coding suggestion precedes an attachment one when both
  // exist.
  return built.filter((item) => item !== undefined);
}
