import type { MfAppMcpRuntime, MfToolArguments } from "./mf-app-mcp-runtime.js";
import { mcpToolLabel, MfAppMcpRuntimeError, type MfReadOperationKey } from "./mf-app-mcp-manifest.js";
import { type MfConnectedAccountsSnapshot, normalizeConnectedAccounts } from "./mf-connected-accounts.js";
import { createFallbackMfReadClient } from "./mf-fallback-read-client.js";
import { type MfJournalListSnapshot, type MfJournalSummary, normalizeJournalDetail, normalizeJournalList } from "./mf-journal-normalizer.js";
import { type MfMasterSnapshot, normalizeMasterSnapshot } from "./mf-master-snapshot.js";
import type { MfFullReadClient, MfReadClient } from "./mf-read-client.js";
import {
  assertMfTransactionPageSize,
  journalFilterToolArguments,
  type MfJournalFilter,
  type MfTransactionFilter,
  transactionFilterToolArguments,
} from "./mf-read-filters.js";
import { type MfCurrentOfficeSnapshot, type MfTermSettingsSnapshot, normalizeCurrentOffice, normalizeTermSettings } from "./mf-read-model.js";
import { mcpLiveReadSource, type MfReadRequest, type MfReadResult } from "./mf-read-request.js";
import { type MfReportFilter, type MfReportKind, reportToolArguments, MF_REPORT_KIND_SHAPES, VU_REPORT_KINDS } from "./mf-report-kinds.js";
import { type MfReportAnswers, type MfReportBundleSnapshot, normalizeReportBundle } from "./mf-report-normalizer.js";
import { type MfTransactionListSnapshot, normalizeTransactionList } from "./mf-transaction-normalizer.js";

/**
 * Reads an office's MF data through MF's MCP server: one tool call per read
 * (five for the masters, up to four for the reports, each set at once),
 * normalized into the read model and returned with the live read source of
 * the session's mode. Failures reach the caller unchanged: no retry, no
 * fallback, nothing partial.
 *
 * A tool result that MF flags with `isError` fails every list and detail
 * read: normalized, it would come out as an empty list that looks like live
 * MF data. The office and term-settings reads keep normalizing it, because
 * their defaults ("unknown" office, no terms) already fail closed.
 */

function isFlaggedToolError(result: unknown): boolean {
  return typeof result === "object" && result !== null && (result as Record<string, unknown>)["isError"] === true;
}

const OFFICE_AND_TERM_READS: ReadonlySet<MfReadOperationKey> = new Set(["currentOffice", "termSettings"]);

export class MfMcpLiveReadClient implements MfFullReadClient {
  constructor(private readonly runtime: MfAppMcpRuntime) {}

  async currentOffice(request: MfReadRequest): Promise<MfCurrentOfficeSnapshot> {
    return (await this.currentOfficeWithSource(request)).snapshot;
  }

  async termSettings(request: MfReadRequest): Promise<MfTermSettingsSnapshot> {
    return (await this.termSettingsWithSource(request)).snapshot;
  }

  currentOfficeWithSource(request: MfReadRequest): Promise<MfReadResult<MfCurrentOfficeSnapshot>> {
    return this.read(request, "currentOffice", {}, normalizeCurrentOffice);
  }

  termSettingsWithSource(request: MfReadRequest): Promise<MfReadResult<MfTermSettingsSnapshot>> {
    return this.read(request, "termSettings", {}, normalizeTermSettings);
  }

  journalListWithSource(request: MfReadRequest, filter: MfJournalFilter = {}): Promise<MfReadResult<MfJournalListSnapshot>> {
    return this.read(request, "journals", journalFilterToolArguments(filter), (result) =>
      normalizeJournalList(result, request.sessionContext, filter),
    );
  }

  journalDetailWithSource(request: MfReadRequest, journalId: string): Promise<MfReadResult<MfJournalSummary>> {
    return this.read(request, "journalById", { id: journalId }, normalizeJournalDetail);
  }

  async transactionListWithSource(request: MfReadRequest, filter: MfTransactionFilter): Promise<MfReadResult<MfTransactionListSnapshot>> {
    assertMfTransactionPageSize(filter.perPage);
    return this.read(request, "transactions", transactionFilterToolArguments(filter), (result) =>
      normalizeTransactionList(result, request.sessionContext, filter),
    );
  }

  connectedAccountsWithSource(request: MfReadRequest): Promise<MfReadResult<MfConnectedAccountsSnapshot>> {
    return this.read(request, "connectedAccounts", {}, (result) => normalizeConnectedAccounts(result, request.sessionContext));
  }

  async masterSnapshotWithSource(request: MfReadRequest): Promise<MfReadResult<MfMasterSnapshot>> {
    // No availability argument: MF then answers with every record, usable or not.
    const [account, sub_account, department, tax, trade_partner] = await Promise.all([
      this.call(request, "accounts", {}),
      this.call(request, "subAccounts", {}),
      this.call(request, "departments", {}),
      this.call(request, "taxes", {}),
      this.call(request, "tradePartners", {}),
    ]);
    const snapshot = normalizeMasterSnapshot({ account, sub_account, department, tax, trade_partner }, request.sessionContext);
    return { snapshot, readSource: mcpLiveReadSource(request.sessionContext.connectionMode) };
  }

  async reportBundleWithSource(
    request: MfReadRequest,
    filter: MfReportFilter = {},
    kinds: readonly MfReportKind[] = VU_REPORT_KINDS,
  ): Promise<MfReadResult<MfReportBundleSnapshot>> {
    const argumentsByFamily = {
      trial_balance: reportToolArguments(filter, "trial_balance"),
      transition: reportToolArguments(filter, "transition"),
    };
    // A report that was not asked for is never read, and stays absent from the bundle.
    const wanted = VU_REPORT_KINDS.filter((kind) => kinds.includes(kind));
    const results = await Promise.all(
      wanted.map((kind) => this.call(request, kind, argumentsByFamily[MF_REPORT_KIND_SHAPES[kind].reportKind])),
    );
    const answers: Partial<Record<MfReportKind, unknown>> = {};
    wanted.forEach((kind, index) => {
      answers[kind] = results[index] ?? null;
    });
    const snapshot = normalizeReportBundle(answers as MfReportAnswers, request.sessionContext, filter);
    return { snapshot, readSource: mcpLiveReadSource(request.sessionContext.connectionMode) };
  }

  private async call(request: MfReadRequest, operationKey: MfReadOperationKey, toolArguments: MfToolArguments): Promise<unknown> {
    const result = await this.runtime.callTool({
      ...request,
      toolLabel: mcpToolLabel(request.sessionContext.connectionMode, operationKey),
      toolArguments,
    });
    if (!OFFICE_AND_TERM_READS.has(operationKey) && isFlaggedToolError(result)) {
      throw new MfAppMcpRuntimeError("app-mcp-runtime-tool-error");
    }
    return result;
  }

  private async read<T>(
    request: MfReadRequest,
    operationKey: MfReadOperationKey,
    toolArguments: MfToolArguments,
    normalize: (result: unknown) => T,
  ): Promise<MfReadResult<T>> {
    const result = await this.call(request, operationKey, toolArguments);
    return { snapshot: normalize(result), readSource: mcpLiveReadSource(request.sessionContext.connectionMode) };
  }
}

/** The MCP client over the runtime when one is given; otherwise the fallback read client. */
export function createMfReadClient(options: { readonly appMcpRuntime: MfAppMcpRuntime }): MfMcpLiveReadClient;
export function createMfReadClient(options?: { readonly appMcpRuntime?: MfAppMcpRuntime }): MfReadClient;
export function createMfReadClient(options: { readonly appMcpRuntime?: MfAppMcpRuntime } = {}): MfReadClient {
  return options.appMcpRuntime !== undefined ? new MfMcpLiveReadClient(options.appMcpRuntime) : createFallbackMfReadClient();
}
