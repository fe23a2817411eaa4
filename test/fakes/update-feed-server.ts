import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { updateManifestStatement, type UpdateManifest } from "../../main/update/update-manifest.js";

/**
 * A generic update feed over https on 127.0.0.1: "latest.json" and the package
 * files beside it, under a self-signed certificate made for the test. It
 * records every path it was asked for.
 */

export interface FakeRelease {
  readonly manifest: unknown;
  readonly files: Readonly<Record<string, Buffer>>;
}

export interface FakeUpdateFeed {
  /** The feed address (a folder, ending in "/feed/"). */
  readonly url: string;
  /** The server's certificate, to trust in the client. */
  readonly ca: string;
  /** The paths requested so far. */
  readonly requests: string[];
  /** Serves this release from now on; nothing makes every request 404. */
  setRelease(release: FakeRelease | undefined): void;
  close(): Promise<void>;
}

export interface ReleaseSigner {
  /** The Ed25519 public key in SPKI PEM, to pin in the client. */
  readonly publicKeyPem: string;
  /** A release of `bytes` under `version`, signed with this key. */
  release(version: string, bytes: Buffer, file?: string): { manifest: UpdateManifest; files: Record<string, Buffer> };
}

export function createReleaseSigner(): ReleaseSigner {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("ed25519");
  return {
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    release(version, bytes, file = `kelvaro-desk-${version}.tar.gz`) {
      const unsigned = {
        version,
        file,
        size: bytes.length,
        sha512: crypto.createHash("sha512").update(bytes).digest("base64"),
      };
      const signature = crypto.sign(null, updateManifestStatement(unsigned), privateKey).toString("base64");
      return { manifest: { ...unsigned, signature }, files: { [file]: bytes } };
    },
  };
}

function makeCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvaro-feed-cert-"));
  try {
    const keyPath = path.join(dir, "key.pem");
    const certPath = path.join(dir, "cert.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", keyPath,
        "-out", certPath, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
      { stdio: "ignore" },
    );
    return { key: fs.readFileSync(keyPath, "utf8"), cert: fs.readFileSync(certPath, "utf8") };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startFakeUpdateFeed(): Promise<FakeUpdateFeed> {
  const { key, cert } = makeCertificate();
  let release: FakeRelease | undefined;
  const requests: string[] = [];
  const server = https.createServer({ key, cert }, (request, response) => {
    const pathname = new URL(request.url ?? "/", "https://127.0.0.1").pathname;
    requests.push(pathname);
    const name = pathname.startsWith("/feed/") ? pathname.slice("/feed/".length) : undefined;
    if (release !== undefined && name === "latest.json") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(release.manifest));
      return;
    }
    const body = name === undefined || release === undefined ? undefined : release.files[name];
    if (body === undefined) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": "application/octet-stream" });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/feed/`,
    ca: cert,
    requests,
    setRelease(next) {
      release = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
