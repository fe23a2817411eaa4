import type { RequestEvent } from "../desktop/page-client.js";

/**
 * What a request surface needs of the shell to serve the page: named request
 * channels ("domain:action") and pushes to the page. Surfaces register against
 * this interface; the desktop layer implements it, tests use a small host.
 */

/** Handles one invocation of a request channel; a rejection reaches the page as its message only. */
export type RequestHandler = (event: RequestEvent, ...args: unknown[]) => unknown;

export interface RequestChannelHost {
  /** Registers the handler of a channel; returns the stop that removes it. A channel has one handler. */
  handle(channel: string, handler: RequestHandler): () => void;
}

export interface PagePushSender {
  /** Sends a push event to the main window's page; dropped while no main window exists. */
  send(channel: string, payload: unknown): void;
}
