import { unwrapMcpToolContent } from "./mcp-tool-content.js";
import { firstPresent, listFromAnswer, type MfRawRecord, textValue, withoutAbsentMembers } from "./mf-read-conversions.js";
import { type MfEnvelopeSession, type MfReadOnlyEnvelope, readOnlyEnvelope } from "./mf-read-envelope.js";

/**
 * The bank and card accounts connected to MF, with the MF account (and
 * sub-account) that each books to, so that a transaction can be mapped to
 * an MF account.
 */

export interface MfConnectedSubAccount {
  readonly id: string;
  readonly name: string;
  readonly accountId?: string;
  readonly subAccountId?: string;
}

export interface MfConnectedAccount extends MfConnectedSubAccount {
  readonly isManual: boolean;
  readonly subAccounts: readonly MfConnectedSubAccount[];
}

export interface MfConnectedAccountsSnapshot extends MfReadOnlyEnvelope {
  readonly connectedAccounts: readonly MfConnectedAccount[];
}

function normalizeConnectedSubAccount(raw: MfRawRecord): MfConnectedSubAccount {
  return withoutAbsentMembers<MfConnectedSubAccount>({
    id: textValue(raw["id"]) ?? "",
    name: textValue(raw["name"]) ?? "",
    accountId: textValue(firstPresent(raw, ["account_id", "accountId"])),
    subAccountId: textValue(firstPresent(raw, ["sub_account_id", "subAccountId"])),
  });
}

function normalizeConnectedAccount(raw: MfRawRecord): MfConnectedAccount {
  const base = normalizeConnectedSubAccount(raw);
  const subAccountList = Array.isArray(raw["connected_sub_accounts"]) ? raw["connected_sub_accounts"] : raw["connectedSubAccounts"];
  return withoutAbsentMembers<MfConnectedAccount>({
    id: base.id,
    name: base.name,
    // Only the JSON value true: a text "true" is not taken as a manual account.
    isManual: firstPresent(raw, ["is_manual", "isManual"]) === true,
    accountId: base.accountId,
    subAccountId: base.subAccountId,
    subAccounts: listFromAnswer(Array.isArray(subAccountList) ? subAccountList : [], []).map(normalizeConnectedSubAccount),
  });
}

export function normalizeConnectedAccounts(answer: unknown, session: MfEnvelopeSession): MfConnectedAccountsSnapshot {
  const connectedAccounts = listFromAnswer(unwrapMcpToolContent(answer), ["connected_accounts", "connectedAccounts", "items", "data"]).map(
    normalizeConnectedAccount,
  );
  const { fetchedAt, ...envelope } = readOnlyEnvelope(session);
  return { fetchedAt, connectedAccounts, ...envelope };
}
