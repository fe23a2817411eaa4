/*
 * Keeps the current answer in one variable that a test can switch between requests. A request is
 * stored in received when its body has ended, before the answer is looked at, so redirected and
 * hanging requests are recorded too.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A feedback endpoint on 127.0.0.1 that records every request it receives
 * and answers with a chosen status, a redirect, or not at all.
 */

export interface ReceivedFeedback {
  readonly method: string;
  /**
   * The raw request target, including any query string.
   */
  readonly path: string;
  readonly contentType: string | undefined;
  readonly text: string;
}

export type FeedbackEndpointAnswer = { status: number } | { redirectTo: string } | "hang";

export interface FakeFeedbackEndpoint {
  readonly url: string;
  readonly received: ReceivedFeedback[];
  /** How the endpoint answers from now on (200 by default). */
  answer(next: FeedbackEndpointAnswer): void;
  close(): Promise<void>;
}

export async function startFakeFeedbackEndpoint(): Promise<FakeFeedbackEndpoint> {
  const received: ReceivedFeedback[] = [];
  // Read when a request has arrived in full, so a change made while its body is still coming in
  // applies to it.
  let answer: FeedbackEndpointAnswer = { status: 200 };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push({
        method: request.method ?? "",
        path: request.url ?? "",
        contentType: request.headers["content-type"],
        text: Buffer.concat(chunks).toString("utf8"),
      });
      // The response stays open until the client gives up or close cuts the connection.
      if (answer === "hang") return;
      if ("redirectTo" in answer) {
        // 307 makes the client repeat the same method and body at the new address.
        response.writeHead(307, { location: answer.redirectTo });
        response.end();
        return;
      }
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feedback`,
    received,
    answer(next) {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Ends hanging requests, which would otherwise keep the close callback from running.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
