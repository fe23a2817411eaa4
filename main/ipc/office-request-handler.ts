import type { RequestEvent } from "../desktop/page-client.js";
import { redactForPage } from "./office-workspace-delete.js";
import { ForbiddenSenderError, requireAdmittedSender, type AdmitRequestSender } from "./request-sender-admission.js";
import { safeReasonOf } from "./redact-local-paths.js";

/**
 * The handler of an "offices:" request channel: the sender is checked first;
 * a failure reaches the page as an error whose message is the operation's own
 * with paths and tokens removed, database-internal messages folded into the
 * channel's `failureReason`. A refused sender stays the refusal.
 */
export function officeRequestHandler<T>(
  admitSender: AdmitRequestSender,
  failureReason: string,
  operation: (request: unknown) => Promise<T>,
): (event: RequestEvent, request?: unknown) => Promise<T> {
  return async (event, request) => {
    requireAdmittedSender(admitSender, event);
    try {
      return await operation(request);
    } catch (error) {
      if (error instanceof ForbiddenSenderError) throw error;
      throw new Error(redactForPage(safeReasonOf(error, failureReason)), { cause: error });
    }
  };
}
