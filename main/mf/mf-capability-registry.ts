import type { MfCapabilityOperationKind } from "../../shared/mf-live-write-gate.js";
import { MF_READ_TOOL_NAMES, MF_WRITE_TOOL_NAMES } from "./mf-app-mcp-manifest.js";

/**
 * Every operation the application may perform against MF, by capability id:
 * whether it reads or writes, whether the AI may see it, which safeguards a
 * write must pass and how it travels. Fixed at build time.
 */

export interface MfCapabilityRecord {
  readonly id: string;
  readonly label: string;
  readonly operationKind: MfCapabilityOperationKind;
  readonly llmVisible: "read_only" | "never";
  readonly requiresReview: boolean;
  readonly requiresAcceptedCandidate: boolean;
  readonly requiresOfficeMatch: boolean;
  readonly requiresAudit: boolean;
  /** "rest_fallback" travels over MF's REST interface; anything else over the MCP server. */
  readonly preferredTransport: string;
  /** "mcp:" + tool name, or "rest:" + method + " " + path template. */
  readonly endpointLabel: string;
}

export type MfTransportKind = "mcp_alpha" | "mcp_beta" | "rest_fallback" | "stub";

const MCP_TRANSPORT = "mcp";

function write(id: string, label: string, preferredTransport: string, endpointLabel: string): MfCapabilityRecord {
  return Object.freeze({
    id,
    label,
    operationKind: "execute_write" as const,
    llmVisible: "never" as const,
    requiresReview: true,
    requiresAcceptedCandidate: true,
    requiresOfficeMatch: true,
    requiresAudit: true,
    preferredTransport,
    endpointLabel,
  });
}

function read(id: string, label: string, toolName: string): MfCapabilityRecord {
  return Object.freeze({
    id,
    label,
    operationKind: "read" as const,
    llmVisible: "read_only" as const,
    requiresReview: false,
    requiresAcceptedCandidate: false,
    requiresOfficeMatch: false,
    requiresAudit: false,
    preferredTransport: MCP_TRANSPORT,
    endpointLabel: `mcp:${toolName}`,
  });
}

const RECORDS: readonly MfCapabilityRecord[] = [
  write("mf.journals.create", "仕訳の登録", MCP_TRANSPORT, `mcp:${MF_WRITE_TOOL_NAMES.journalCreate}`),
  write("mf.journals.update", "仕訳の更新", MCP_TRANSPORT, `mcp:${MF_WRITE_TOOL_NAMES.journalUpdate}`),
  write("mf.journals.delete", "仕訳の削除", "rest_fallback", "rest:DELETE /api/v3/journals/{journal_id}"),
  write("mf.vouchers.upload", "証憑のアップロード", "rest_fallback", "rest:POST /api/v3/vouchers"),
  read("mf.office.current", "事業者情報", MF_READ_TOOL_NAMES.currentOffice),
  read("mf.term_settings.get", "会計期間", MF_READ_TOOL_NAMES.termSettings),
  read("mf.journals.list", "仕訳一覧", MF_READ_TOOL_NAMES.journals),
  read("mf.journals.get", "仕訳", MF_READ_TOOL_NAMES.journalById),
  read("mf.accounts.list", "勘定科目", MF_READ_TOOL_NAMES.accounts),
  read("mf.departments.list", "部門", MF_READ_TOOL_NAMES.departments),
  read("mf.sub_accounts.list", "補助科目", MF_READ_TOOL_NAMES.subAccounts),
  read("mf.taxes.list", "税区分", MF_READ_TOOL_NAMES.taxes),
  read("mf.trade_partners.list", "取引先", MF_READ_TOOL_NAMES.tradePartners),
  read("mf.reports.trial_balance_bs", "残高試算表（貸借対照表）", MF_READ_TOOL_NAMES.trialBalanceBalanceSheet),
  read("mf.reports.trial_balance_pl", "残高試算表（損益計算書）", MF_READ_TOOL_NAMES.trialBalanceProfitLoss),
  read("mf.reports.transition_bs", "推移表（貸借対照表）", MF_READ_TOOL_NAMES.transitionBalanceSheet),
  read("mf.reports.transition_pl", "推移表（損益計算書）", MF_READ_TOOL_NAMES.transitionProfitLoss),
];

/** The registry, keyed by capability id, in definition order. */
export const VU_CAPABILITY_REGISTRY: Readonly<Record<string, MfCapabilityRecord>> = Object.freeze(
  Object.fromEntries(RECORDS.map((record) => [record.id, record])),
);

/** Every capability record, in registry order. */
export function listMfCapabilities(): readonly MfCapabilityRecord[] {
  return Object.values(VU_CAPABILITY_REGISTRY);
}

/** The registry's own record of the id; an unknown id (a generic record member's name included) throws. */
export function getMfCapability(id: string): MfCapabilityRecord {
  const record = Object.hasOwn(VU_CAPABILITY_REGISTRY, id) ? VU_CAPABILITY_REGISTRY[id] : undefined;
  if (record === undefined) throw new Error(`Unknown MF capability: ${String(id)}`);
  return record;
}

export interface MfTransportChoice {
  readonly sessionMode: string;
  readonly forceStub?: boolean;
}

export function resolveMfTransport(capability: MfCapabilityRecord, { sessionMode, forceStub = false }: MfTransportChoice): MfTransportKind {
  if (forceStub) return "stub";
  if (capability.preferredTransport === "rest_fallback") return "rest_fallback";
  return sessionMode === "alpha" ? "mcp_alpha" : "mcp_beta";
}

const WRITE_RULES: ReadonlyArray<readonly [(record: MfCapabilityRecord) => boolean, string]> = [
  [(record) => record.requiresReview === true, " must require review"],
  [(record) => record.requiresAcceptedCandidate === true, " must require accepted candidate"],
  [(record) => record.requiresOfficeMatch === true, " must require office match"],
  [(record) => record.requiresAudit === true, " must require audit"],
  [(record) => record.llmVisible === "never", " must not be LLM-visible"],
];

/** The issues of the registry's write capabilities, empty when it is sound. */
export function validateMfCapabilityRegistry(registry: Readonly<Record<string, MfCapabilityRecord>> = VU_CAPABILITY_REGISTRY): string[] {
  const issues: string[] = [];
  for (const record of Object.values(registry)) {
    if (record.operationKind !== "execute_write") continue;
    for (const [holds, issue] of WRITE_RULES) if (!holds(record)) issues.push(`${record.id}${issue}`);
  }
  return issues;
}
