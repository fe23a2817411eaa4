import { FEEDBACK_IPC, type FeedbackMetadata, type FeedbackSubmitResult } from "../../shared/feedback.js";
import type { FeedbackService } from "../feedback/feedback-service.js";
import type { RequestChannelHost } from "./request-channel-host.js";
import { requireAdmittedSender, type AdmitRequestSender } from "./request-sender-admission.js";

/** The feedback request surface; failures of a send come back as results. */

export interface FeedbackIpcDependencies {
  service: FeedbackService;
  /** The main-frame sender check every request passes. */
  admitSender: AdmitRequestSender;
}

/** Registers the feedback channels; returns the stop that removes them. */
export function registerFeedbackIpc(host: RequestChannelHost, dependencies: FeedbackIpcDependencies): () => void {
  const { service, admitSender } = dependencies;
  const stops = [
    host.handle(FEEDBACK_IPC.getMetadata, (event): FeedbackMetadata => {
      requireAdmittedSender(admitSender, event);
      return service.getMetadata();
    }),
    host.handle(FEEDBACK_IPC.submit, async (event, draft): Promise<FeedbackSubmitResult> => {
      requireAdmittedSender(admitSender, event);
      return await service.submit(draft);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
