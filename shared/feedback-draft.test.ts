/*
 * Checks how an untyped feedback draft becomes a bounded record or is refused as a whole, and
 * which contact addresses pass as a reply address. The two functions are tested apart, because
 * coercion cleans an address without judging its shape.
 */
import { describe, expect, it } from "vitest";
import { coerceFeedbackDraft, isPlausibleContactEmail } from "./feedback-draft.js";

describe("coerceFeedbackDraft", () => {
  it.each([
    ["not an object", "bug"],
    ["null", null],
    ["a capitalised type", { type: "Bug", body: "壊れています" }],
    ["a body of blanks and control characters", { type: "bug", body: " \u0001\u0002 \t\u007f " }],
    ["no body", { type: "request" }],
  ])("refuses %s", (_name, input) => {
    // The blank body is refused only after cleaning: the control characters are dropped, then
    // trimming removes the spaces and the tab that is left.
    expect(coerceFeedbackDraft(input)).toBeUndefined();
  });

  it("keeps the known fields only, cleaned and bounded", () => {
    // U+0000 is dropped but U+0085 stays, since the filter covers codes below 32 and 127. Line
    // breaks and tabs survive in the body, whereas in the one-line feature each run of them
    // becomes one space.
    expect(
      coerceFeedbackDraft({
        type: "request",
        body: `  行1\n\t行2\u0000\u0085😀 `,
        workaround: "   ",
        feature: "取引\r\n一覧\t画面",
        contactEmail: " user@example.jp ",
        customerDataConfirmed: true,
        officeName: "株式会社秘密",
        appVersion: "9.9.9",
      }),
    ).toEqual({
      type: "request",
      body: "行1\n\t行2\u0085😀",
      feature: "取引 一覧 画面",
      contactEmail: "user@example.jp",
      customerDataConfirmed: true,
    });
  });

  it("cuts a long body to 4000 units and only a real true confirms", () => {
    const draft = coerceFeedbackDraft({ type: "bug", body: "あ".repeat(5000), customerDataConfirmed: "true" });
    expect(draft?.body).toHaveLength(4000);
    expect(draft?.customerDataConfirmed).toBe(false);
  });
});

describe("isPlausibleContactEmail", () => {
  it.each([
    ["user@example.jp", true],
    ["a.b+c@mail.example.co.jp", true],
    ["user@localhost", false],
    ["<user@example.jp>", false],
    ["a@example.jp,b@example.jp", false],
    ["a@example.jp;b@example.jp", false],
    ["user @example.jp", false],
    ["user@exa\nmple.jp", false],
    ["", false],
    [`${"a".repeat(250)}@e.jp`, false],
  ])("%j → %s", (value, expected) => {
    // The last address has 250 + 5 = 255 units, one over the limit of 254, and fails on length
    // before its shape is looked at.
    expect(isPlausibleContactEmail(value)).toBe(expected);
  });
});
