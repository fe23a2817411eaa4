/*
 * Keeps one handler per channel name in memory and runs it directly when a caller invokes the
 * channel, so a missing or failing handler reaches that caller as a rejection.
 */
import type { RequestEvent } from "../../main/desktop/page-client.js";
import type { RequestChannelHost, RequestHandler } from "../../main/ipc/request-channel-host.js";

/** Holds registered handlers so a test can invoke a channel as the page would. */
export class InProcessRequestChannelHost implements RequestChannelHost {
  private readonly handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): () => void {
    if (this.handlers.has(channel)) throw new Error(`request channel already registered: ${channel}`);
    this.handlers.set(channel, handler);
    return () => {
      // The identity check keeps a late or repeated disposer from removing a different handler
      // that has since taken the channel.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  channels(): string[] {
    return [...this.handlers.keys()].sort();
  }

  async invoke(channel: string, event: RequestEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`no handler for request channel: ${channel}`);
    return await handler(event, ...args);
  }
}
