/*
 * Feeds `normalizeMasterSnapshot` hand-written answers and checks the whole snapshot or the exact
 * failure message. One test covers order, counts, parents and field conversion together; a table
 * then covers the ways in which ids or parents make the snapshot fail.
 */
import { describe, expect, it } from "vitest";
import { normalizeMasterSnapshot } from "./mf-master-snapshot.js";

const SESSION = { officeWorkspaceId: "office-a", mfOfficeId: "6874-9655" };
/**
 * Wraps a value the way an MCP tool returns it, as JSON inside a text block. The tax list below is
 * passed bare, so both shapes are covered.
 */
const asToolResult = (value: unknown): unknown => ({ content: [{ type: "text", text: JSON.stringify(value) }] });
/**
 * The last two accounts share a name on purpose: that name cannot identify a parent.
 */
const ACCOUNTS = { accounts: [{ id: "a1", name: "通信費" }, { id: "a2", name: "未払金" }, { id: "a3", name: "雑費" }, { id: "a4", name: "雑費" }] };

describe("normalizeMasterSnapshot", () => {
  it("keeps the kinds in order, counts them, and fixes each sub-account's parent from the accounts", () => {
    // The answers are keyed in a different order from the expected records and leave out
    // departments, which must then count as 0.
    const snapshot = normalizeMasterSnapshot(
      {
        trade_partner: asToolResult({ trade_partners: [{ id: "p1", name: "NTT", code: "P1" }] }),
        tax: [{ id: 7, name: "課税仕入 10%", abbreviation: "課仕 10%", available: "FALSE" }, { id: 8, name: "対象外", short_name: "対象外" }],
        sub_account: asToolResult({ sub_accounts: [{ id: "s1", account_id: "a1" }, { id: "s2", parent_name: "未払金", is_active: true }] }),
        account: asToolResult(ACCOUNTS),
      },
      SESSION,
    );
    expect(snapshot.counts).toEqual({ account: 4, department: 0, sub_account: 2, tax: 2, trade_partner: 1 });
    expect(snapshot.records.map((record) => `${record.kind}:${record.id}`)).toEqual([
      "account:a1", "account:a2", "account:a3", "account:a4", "sub_account:s1", "sub_account:s2", "tax:7", "tax:8", "trade_partner:p1",
    ]);
    const byId = new Map(snapshot.records.map((record) => [record.id, record]));
    // This row has no name of its own and gets the placeholder, while its parent's name is filled
    // in from account a1.
    expect(byId.get("s1")).toMatchObject({ name: "名称未設定", parentId: "a1", parentName: "通信費" });
    expect(byId.get("s2")).toMatchObject({ parentId: "a2", parentName: "未払金", status: "true" });
    // The numeric id 7 becomes the text "7", and the text "FALSE" becomes a real false.
    expect(byId.get("7")).toMatchObject({ aliases: ["課仕 10%"], available: false });
    // The short name equals the name here, so it adds no alias.
    expect(byId.get("8")?.aliases).toBeUndefined();
    expect(byId.get("p1")?.code).toBe("P1");
    expect(snapshot).toMatchObject({ llmVisible: "read_only", readOnly: true, officeWorkspaceId: "office-a", mfOfficeId: "6874-9655" });
  });

  // In the first case both rows receive the same fallback id, which is why missing ids surface as
  // a uniqueness failure.
  it.each([
    ["two accounts without ids", { account: [{ name: "A" }, { name: "B" }] }, "master account id is not unique"],
    ["a repeated sub-account id", { account: ACCOUNTS, sub_account: [{ id: "s", account_id: "a1" }, { id: "s", account_id: "a2" }] }, "master sub-account id is not unique"],
    ["a parent id no account has", { account: ACCOUNTS, sub_account: [{ id: "s", account_id: "zz" }] }, "sub-account parent authority is invalid"],
    ["a parent name that the parent id contradicts", { account: ACCOUNTS, sub_account: [{ id: "s", account_id: "a1", parent_name: "未払金" }] }, "sub-account parent authority is invalid"],
    ["a parent name two accounts share", { account: ACCOUNTS, sub_account: [{ id: "s", parent_name: "雑費" }] }, "sub-account parent authority is invalid"],
    ["no parent at all", { account: ACCOUNTS, sub_account: [{ id: "s" }] }, "sub-account parent authority is invalid"],
  ])("fails on %s", (_name, answers, message) => {
    expect(() => normalizeMasterSnapshot(answers, SESSION)).toThrow(message);
  });
});
