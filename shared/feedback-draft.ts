import { FEEDBACK_LIMITS, type FeedbackDraft } from "./feedback.js";

/**
 * Coercion of the page's feedback draft. The draft is not trusted: only the
 * known fields are kept, each cleaned of control characters and bounded.
 */

const isDroppedCodePoint = (codePoint: number): boolean =>
  (codePoint < 32 && codePoint !== 9 && codePoint !== 10 && codePoint !== 13) || codePoint === 127;

/** A text field cleaned: control characters dropped, trimmed, then cut to `limit` UTF-16 units. */
export function cleanFeedbackText(value: unknown, limit: number, oneLine = false): string {
  if (typeof value !== "string") return "";
  let text = "";
  for (const character of value) {
    if (!isDroppedCodePoint(character.codePointAt(0) ?? 0)) text += character;
  }
  if (oneLine) text = text.replace(/[\r\n\t]+/g, " ");
  return text.trim().slice(0, limit);
}

/** The coerced draft, or nothing when it is not an object, has another type or an empty body. */
export function coerceFeedbackDraft(input: unknown): FeedbackDraft | undefined {
  if (typeof input !== "object" || input === null) return undefined;
  const raw = input as Record<string, unknown>;
  const type = raw.type;
  if (type !== "bug" && type !== "request") return undefined;
  const body = cleanFeedbackText(raw.body, FEEDBACK_LIMITS.body);
  if (body === "") return undefined;
  const workaround = cleanFeedbackText(raw.workaround, FEEDBACK_LIMITS.workaround);
  const feature = cleanFeedbackText(raw.feature, FEEDBACK_LIMITS.feature, true);
  const contactEmail = cleanFeedbackText(raw.contactEmail, FEEDBACK_LIMITS.contactEmail, true);
  return {
    type,
    body,
    ...(workaround === "" ? {} : { workaround }),
    ...(feature === "" ? {} : { feature }),
    ...(contactEmail === "" ? {} : { contactEmail }),
    customerDataConfirmed: raw.customerDataConfirmed === true,
  };
}

/** Characters that would let the endpoint's relayed message gain a second address or a forged header. */
const HEADER_BREAKING = /[\r\n,;<>]/;
const ADDRESS_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** True when a contact address is plausible enough to be used as a reply address. */
export function isPlausibleContactEmail(value: string | null | undefined): boolean {
  if (typeof value !== "string" || value === "") return false;
  if (value.length > FEEDBACK_LIMITS.contactEmail) return false;
  if (HEADER_BREAKING.test(value)) return false;
  return ADDRESS_SHAPE.test(value);
}
