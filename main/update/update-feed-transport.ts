import crypto from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import { CodedError } from "../../shared/coded-error.js";

/**
 * The https transport of the update feed: bounded GETs, no redirects (the
 * package lies beside its manifest), a time-out on every request. Messages
 * carry no address, so a feed address with credentials never reaches a log.
 */

export interface UpdateTransportOptions {
  /** Extra trusted certificate authorities (a private feed's own CA). */
  readonly ca?: string | Buffer;
  /** Time-out of one request in milliseconds. */
  readonly timeoutMs: number;
}

export class UpdateTransportError extends CodedError {}

function get(
  url: URL,
  options: UpdateTransportOptions,
  onResponse: (response: IncomingMessage) => void,
  onError: (error: Error) => void,
): () => void {
  if (url.protocol !== "https:") {
    onError(new UpdateTransportError("update-feed-insecure", "更新フィードのアドレスが https ではありません。"));
    return () => undefined;
  }
  const request = https.get(url, { ca: options.ca, timeout: options.timeoutMs, headers: { accept: "*/*" } }, (response) => {
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      response.resume();
      onError(new UpdateTransportError("update-feed-unavailable", `更新サーバーが応答しませんでした（HTTP ${status}）。`));
      return;
    }
    onResponse(response);
  });
  request.on("timeout", () => {
    request.destroy(new UpdateTransportError("update-feed-timeout", "更新サーバーへの接続がタイムアウトしました。"));
  });
  request.on("error", (error) => {
    onError(
      error instanceof UpdateTransportError
        ? error
        : new UpdateTransportError("update-feed-unreachable", "更新サーバーに接続できませんでした。", { cause: error }),
    );
  });
  return () => request.destroy();
}

/** The body of a GET as UTF-8 text, refused when it exceeds `maxBytes`. */
export function fetchUpdateText(url: URL, maxBytes: number, options: UpdateTransportOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const abort = get(
      url,
      options,
      (response) => {
        const chunks: Buffer[] = [];
        let length = 0;
        response.on("data", (chunk: Buffer) => {
          length += chunk.length;
          if (length > maxBytes) {
            fail(new UpdateTransportError("update-feed-malformed", "更新情報の形式が正しくありません。"));
            abort();
            return;
          }
          chunks.push(chunk);
        });
        response.on("error", fail);
        response.on("end", () => {
          if (settled) return;
          settled = true;
          resolve(Buffer.concat(chunks).toString("utf8"));
        });
      },
      fail,
    );
  });
}

export interface DownloadOutcome {
  /** Base64 of the SHA-512 of the bytes written. */
  readonly sha512: string;
}

/**
 * Streams a GET into a new file (created exclusively, 0600) while hashing it;
 * the body must have exactly `size` bytes. On any failure the file is removed.
 */
export function downloadUpdatePackage(
  url: URL,
  filePath: string,
  size: number,
  onProgress: (receivedBytes: number) => void,
  options: UpdateTransportOptions,
): Promise<DownloadOutcome> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let file: fs.WriteStream | undefined;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      const remove = () => fs.rm(filePath, { force: true }, () => reject(error));
      if (file === undefined) {
        remove();
        return;
      }
      file.once("close", remove);
      file.destroy();
    };
    const abort = get(
      url,
      options,
      (response) => {
        const hash = crypto.createHash("sha512");
        let received = 0;
        file = fs.createWriteStream(filePath, { flags: "wx", mode: 0o600 });
        file.on("error", (error) =>
          fail(new UpdateTransportError("update-download-failed", "更新を保存できませんでした。", { cause: error })),
        );
        response.on("data", (chunk: Buffer) => {
          received += chunk.length;
          if (received > size) {
            fail(new UpdateTransportError("update-size-mismatch", "ダウンロードした更新のサイズが一致しません。"));
            abort();
            return;
          }
          hash.update(chunk);
          if (file?.write(chunk) === false) {
            response.pause();
            file.once("drain", () => response.resume());
          }
          onProgress(received);
        });
        response.on("error", (error) =>
          fail(new UpdateTransportError("update-download-failed", "更新のダウンロードに失敗しました。", { cause: error })),
        );
        response.on("end", () => {
          if (settled) return;
          if (received !== size) {
            fail(new UpdateTransportError("update-size-mismatch", "ダウンロードした更新のサイズが一致しません。"));
            return;
          }
          file?.end(() => {
            if (settled) return;
            settled = true;
            resolve({ sha512: hash.digest("base64") });
          });
        });
      },
      fail,
    );
  });
}

/** Base64 of the SHA-512 of a file as it is on disk now. */
export async function sha512OfFile(filePath: string): Promise<string> {
  const hash = crypto.createHash("sha512");
  for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}
