/*
 * Builds review candidates, journal drafts and attachment plans from defaults that a caller can
 * override field by field, and serves voucher bytes from memory. The default plan, the default
 * bytes and the resolver agree on one source id and hash, so they work together without setup.
 */
import { createHash } from "node:crypto";
import type { VoucherFile, VoucherFileResolver } from "../main/mf/capability-request-materializer.js";
import type { ReviewCandidate, VoucherAttachmentPlan } from "../main/review/review-candidate.js";
import type { JournalDraft } from "../shared/review-journal-draft.js";

/** Small reviewed candidates and a voucher file resolver over in-memory files, for the MF write path. */

export function journalDraft(overrides: Partial<JournalDraft> = {}): JournalDraft {
  // Both sides default to 49500, so the draft balances. Overrides merge at the top level only:
  // passing `debitRows` replaces the whole array, and a changed amount needs the other side
  // changed too.
  return {
    transactionDate: "2026-04-10",
    journalType: "journal_entry",
    debitRows: [{ accountId: "acc-714", accountName: "通信費", taxId: "tax-p10", taxName: "課仕 10%", invoiceKind: "INVOICE_KIND_QUALIFIED", amount: 49500 }],
    creditRows: [{ accountId: "acc-321", accountName: "未払金", amount: 49500 }],
    remark: "4月分電話代",
    memo: "review memo",
    ...overrides,
  };
}

export const VOUCHER_BYTES = Buffer.from("%PDF-1.7 fake voucher");
export const VOUCHER_SHA256 = createHash("sha256").update(VOUCHER_BYTES).digest("hex");

export function attachmentPlan(overrides: Partial<VoucherAttachmentPlan> = {}): VoucherAttachmentPlan {
  return { sourceMaterialId: "src-1", fileName: "receipt.pdf", sha256: VOUCHER_SHA256, attachToMf: true, blockingIssues: [], ...overrides };
}

export function reviewCandidate(overrides: Partial<ReviewCandidate> = {}): ReviewCandidate {
  return {
    id: "cand-1",
    changeSetId: "cs-1",
    officeWorkspaceId: "office-a",
    officeId: "6874-9655",
    operation: "create",
    after: journalDraft(),
    voucherAttachmentPlans: [],
    ...overrides,
  };
}

/** Resolves every source material to the given bytes; records what it was asked. */
export class InMemoryVoucherFiles implements VoucherFileResolver {
  readonly asked: string[] = [];

  constructor(private readonly files: Readonly<Record<string, Buffer>> = { "src-1": VOUCHER_BYTES }) {}

  async resolve(plan: VoucherAttachmentPlan): Promise<VoucherFile | undefined> {
    // Recorded before the lookup, so a request for an unknown source is listed as well.
    this.asked.push(plan.sourceMaterialId);
    const bytes = this.files[plan.sourceMaterialId];
    if (bytes === undefined) return undefined;
    // The hash is computed from the bytes found, not copied from the plan, so a plan with a
    // different `sha256` shows up as a mismatch.
    return {
      fileDataBase64: bytes.toString("base64"),
      fileName: plan.fileName,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      sourceMaterialId: plan.sourceMaterialId,
    };
  }
}
