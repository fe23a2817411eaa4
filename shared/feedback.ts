/**
 * Feedback records and channels, shared by the page and the main process.
 * Feedback is sent only when the user presses send; the installation facts
 * are computed by the main process, never taken from the page.
 */

export const FEEDBACK_IPC = Object.freeze({
  getMetadata: "feedback:getMetadata",
  submit: "feedback:submit",
} as const);

/** Field limits in UTF-16 code units. */
export const FEEDBACK_LIMITS = Object.freeze({
  body: 4000,
  workaround: 2000,
  feature: 80,
  contactEmail: 254,
} as const);

export type FeedbackType = "bug" | "request";

/** The draft after coercion; optional texts are absent when empty. */
export interface FeedbackDraft {
  readonly type: FeedbackType;
  readonly body: string;
  readonly workaround?: string;
  readonly feature?: string;
  readonly contactEmail?: string;
  /** The user's confirmation concerning customer data in what they wrote. */
  readonly customerDataConfirmed: boolean;
}

/** The installation facts shown in the preview and sent with a report. */
export interface FeedbackMetadata {
  readonly appVersion: string;
  readonly osName: string;
  readonly osVersion: string;
  readonly arch: string;
  readonly cpuModel: string;
  readonly cpuCores: number;
  readonly totalMemGb: number;
  readonly appLocale: string;
  readonly gpuCompositing: string;
}

export type FeedbackFailureReason =
  | "disabled"
  | "invalid_request"
  | "not_confirmed"
  | "rate_limited"
  | "rejected"
  | "network";

export type FeedbackSubmitResult =
  | { readonly status: "ok" }
  | { readonly status: "failed"; readonly reason: FeedbackFailureReason };
