import type { FeedbackDraft, FeedbackMetadata, FeedbackSubmitResult } from "../../shared/feedback.js";
import { coerceFeedbackDraft, isPlausibleContactEmail } from "../../shared/feedback-draft.js";
import { computeFeedbackMetadata, NODE_OS_FACTS, type FeedbackOsFacts } from "./feedback-metadata.js";

/**
 * Sending feedback: one JSON POST of the user's own text and the installation
 * facts to the endpoint configured at composition. Without an endpoint the
 * feature is closed and nothing leaves the machine. Every failure is a
 * result, never an exception.
 */

export const FEEDBACK_TIMEOUT_MS = 15_000;

/** Posts a JSON text; resolves with the final status after redirects. */
export type FeedbackHttpPost = (url: string, jsonText: string, signal: AbortSignal) => Promise<{ status: number }>;

export interface FeedbackServiceDependencies {
  /** The feedback endpoint; the feature is off without one. */
  workerUrl?: string | null;
  getAppVersion(): string;
  getLocale(): string;
  /** The shell's GPU compositing state, as a short text. */
  getGpuCompositing?: () => string | null | undefined;
  osFacts?: FeedbackOsFacts;
  httpPost?: FeedbackHttpPost;
  timeoutMs?: number;
}

export interface FeedbackService {
  /** The installation facts for the preview; no network. */
  getMetadata(): FeedbackMetadata;
  /** Sends the confirmed draft; answers the outcome. */
  submit(rawDraft: unknown): Promise<FeedbackSubmitResult>;
}

const fetchPost: FeedbackHttpPost = async (url, jsonText, signal) => {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: jsonText,
    redirect: "follow",
    signal,
  });
  // The body is not needed; release the connection.
  await response.body?.cancel().catch(() => undefined);
  return { status: response.status };
};

/** The wire report, members in their fixed order. */
function buildReport(draft: FeedbackDraft, metadata: FeedbackMetadata): Record<string, string | number> {
  const report: Record<string, string | number> = { type: draft.type, body: draft.body };
  if (draft.workaround !== undefined) report.workaround = draft.workaround;
  if (draft.feature !== undefined) report.feature = draft.feature;
  if (draft.contactEmail !== undefined && isPlausibleContactEmail(draft.contactEmail)) {
    report.contactEmail = draft.contactEmail;
  }
  report.appVersion = metadata.appVersion;
  report.os = metadata.osName;
  report.osVersion = metadata.osVersion;
  report.arch = metadata.arch;
  report.cpuModel = metadata.cpuModel;
  report.cpuCores = metadata.cpuCores;
  report.totalMemGB = metadata.totalMemGb;
  report.appLocale = metadata.appLocale;
  report.gpuCompositing = metadata.gpuCompositing;
  return report;
}

const failed = (reason: Exclude<FeedbackSubmitResult, { status: "ok" }>["reason"]): FeedbackSubmitResult => ({
  status: "failed",
  reason,
});

export function createFeedbackService(dependencies: FeedbackServiceDependencies): FeedbackService {
  const endpoint = typeof dependencies.workerUrl === "string" ? dependencies.workerUrl.trim() : "";
  const httpPost = dependencies.httpPost ?? fetchPost;
  const timeoutMs = dependencies.timeoutMs ?? FEEDBACK_TIMEOUT_MS;

  const getMetadata = (): FeedbackMetadata =>
    computeFeedbackMetadata(dependencies.osFacts ?? NODE_OS_FACTS, {
      appVersion: dependencies.getAppVersion(),
      appLocale: dependencies.getLocale(),
      gpuCompositing: dependencies.getGpuCompositing,
    });

  return {
    getMetadata,
    async submit(rawDraft) {
      if (endpoint === "") return failed("disabled");
      const draft = coerceFeedbackDraft(rawDraft);
      if (draft === undefined) return failed("invalid_request");
      if (!draft.customerDataConfirmed) return failed("not_confirmed");
      const jsonText = JSON.stringify(buildReport(draft, getMetadata()));
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const { status } = await httpPost(endpoint, jsonText, controller.signal);
        if (status >= 200 && status <= 299) return { status: "ok" };
        if (status === 429) return failed("rate_limited");
        if (status >= 400 && status <= 499) return failed("rejected");
        return failed("network");
      } catch {
        return failed("network");
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
