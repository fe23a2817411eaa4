import type { ProfileRule } from "../../shared/office-rule-engine.js";

/**
 * The learned rules of the development sample data: pending suggestions of
 * the sample office, so the rule suggestion list has something to show.
 */

const SEED_TIME = "2026-05-18T00:00:00.000Z";

export interface DevelopmentLearnedRuleInput {
  readonly apply: Readonly<Record<string, unknown>>;
  readonly id: string;
  readonly match: Readonly<Record<string, unknown>>;
  readonly title: string;
  readonly kind?: string;
}

export function buildDevelopmentLearnedRule(input: DevelopmentLearnedRuleInput): ProfileRule {
  return {
    apply: input.apply,
    createdAt: SEED_TIME,
    id: input.id,
    kind: input.kind ?? "coding",
    match: input.match,
    priority: 100,
    scope: "office",
    source: "learned",
    status: "suggested",
    title: input.title,
    updatedAt: SEED_TIME,
  };
}

/** Pending suggestions of each sample office, by office id. */
export const DEVELOPMENT_SEED_LEARNED_RULES: Readonly<Record<string, readonly ProfileRule[]>> = Object.freeze({
  "office-nurute": [
    buildDevelopmentLearnedRule({
      id: "seed-nurute-coding-receipt",
      title: "領収書 は 消耗品費 / 現金 で処理",
      match: { fileNameKeyword: "領収書", sourceKind: "pdf" },
      apply: { creditAccountName: "現金", debitAccountName: "消耗品費" },
    }),
  ],
});
