import { CodedError } from "../../shared/coded-error.js";
import type { RequestEvent } from "../desktop/page-client.js";

/**
 * The sender check of request surfaces that serve no office: a request is
 * served only when it comes from the main window's main frame. The composition
 * root supplies the check (the request-scoped execution's sender admission).
 */

/** True when the request comes from the main window's main frame. */
export type AdmitRequestSender = (event: RequestEvent) => boolean;

/** A request from any other page or frame; the page receives only "forbidden_sender". */
export class ForbiddenSenderError extends CodedError {
  constructor() {
    super("forbidden-sender", "forbidden_sender");
  }
}

/** Throws unless the sender is admitted; a check that itself throws counts as a refusal. */
export function requireAdmittedSender(admitSender: AdmitRequestSender, event: RequestEvent): void {
  let admitted: boolean;
  try {
    admitted = admitSender(event) === true;
  } catch {
    admitted = false;
  }
  if (!admitted) throw new ForbiddenSenderError();
}
