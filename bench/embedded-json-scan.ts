import { embeddedJsonCandidates } from "../main/mf/capability-transport-response.js";

/**
 * Finding JSON embedded in an MF tool's text walks forward from each
 * opening bracket, so a text of unclosed brackets would cost the square of
 * its length. Baseline: an MF error text of the same size holding one large
 * JSON object, in the same run. Goal: the worst text at most 30x the baseline.
 */
export function benchEmbeddedJsonScan(rounds = 5): { ratio: number; lines: string[] } {
  const size = 64 * 1024;
  const errors: Array<{ code: string; message: string }> = [];
  const textOf = (): string => `API request failed: client error: ${JSON.stringify({ errors })}`;
  while (textOf().length < size - 100) errors.push({ code: `E${errors.length}`, message: "2026年03月31日以前の仕訳は制限されています" });
  const realistic = textOf();
  const adversarial = "{".repeat(size);
  const timeOf = (text: string): number => {
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < rounds; round += 1) {
      const start = process.hrtime.bigint();
      embeddedJsonCandidates(text);
      best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
    }
    return best;
  };
  timeOf(realistic);
  const baseline = timeOf(realistic);
  const worst = timeOf(adversarial);
  const ratio = worst / Math.max(baseline, 1e-3);
  return {
    ratio,
    lines: [
      `[bench] embedded JSON scan: realistic ${realistic.length} chars ${baseline.toFixed(2)} ms, unclosed brackets ${adversarial.length} chars ${worst.toFixed(2)} ms, ratio ${ratio.toFixed(1)}x (goal <= 30x)`,
    ],
  };
}
