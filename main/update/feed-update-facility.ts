import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CodedError } from "../../shared/coded-error.js";
import { UpdateFacilityListeners, type UpdateFacility, type UpdateFacilitySettings } from "./update-facility.js";
import {
  loadUpdatePublicKey,
  parseUpdateManifest,
  sameSha512,
  UPDATE_MANIFEST_FILE_NAME,
  verifyUpdateManifestSignature,
  type UpdateManifest,
} from "./update-manifest.js";
import {
  downloadUpdatePackage,
  fetchUpdateText,
  sha512OfFile,
  type UpdateTransportOptions,
} from "./update-feed-transport.js";
import { compareUpdateVersions } from "./update-version.js";

/**
 * The update facility over a generic https feed. Nothing from the feed is
 * trusted until it is checked: the manifest's signature under the release key
 * pinned at build time, then the downloaded package's size and SHA-512. Only a
 * package that passed both is handed to the installer, and its hash is checked
 * again right before, in case the file changed on disk meanwhile.
 */

const MAX_MANIFEST_BYTES = 64 * 1024;
const DEFAULT_MAX_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 60_000;

export class UpdateVerificationError extends CodedError {}

export interface FeedUpdateFacilityOptions {
  /** The running application's version; only a newer one is offered. */
  readonly currentVersion: string;
  /** The Ed25519 release key pinned at build time (SPKI PEM or a key object). */
  readonly publicKey: crypto.KeyObject | string | null | undefined;
  /** A folder of its own for downloads; created 0700 when missing. */
  readonly downloadDir: string;
  /** Starts the installer of a verified package; only ever called after both checks passed. */
  readonly launchInstaller: (packagePath: string, version: string) => Promise<void> | void;
  /** Quits the application once the installer has taken over. */
  readonly quit: () => void;
  /** The feed address when the build ships one; `setFeedUrl` replaces it. */
  readonly feedUrl?: string;
  /** Extra trusted certificate authorities of a private feed. */
  readonly ca?: string | Buffer;
  readonly timeoutMs?: number;
  readonly maxPackageBytes?: number;
}

interface VerifiedPackage {
  readonly version: string;
  readonly filePath: string;
  readonly sha512: string;
}

const failure = (code: string, message: string) => new UpdateVerificationError(code, message);

function feedBase(feedUrl: string | undefined): URL {
  if (feedUrl === undefined) throw failure("update-feed-missing", "更新フィードが設定されていません。");
  let url: URL;
  try {
    url = new URL(feedUrl);
  } catch {
    throw failure("update-feed-invalid", "更新フィードのアドレスが正しくありません。");
  }
  if (url.protocol !== "https:") throw failure("update-feed-insecure", "更新フィードのアドレスが https ではありません。");
  if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
  url.search = "";
  url.hash = "";
  return url;
}

export function createFeedUpdateFacility(options: FeedUpdateFacilityOptions): UpdateFacility {
  const listeners = new UpdateFacilityListeners();
  const transport: UpdateTransportOptions = { ca: options.ca, timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS };
  const maxPackageBytes = options.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
  let settings: UpdateFacilitySettings = { autoDownload: false, autoInstallOnAppQuit: false };
  let feedUrl = options.feedUrl;
  let verified: VerifiedPackage | undefined;
  let checkInFlight: Promise<void> | undefined;

  const readManifest = async (base: URL): Promise<UpdateManifest> => {
    const publicKey = loadUpdatePublicKey(options.publicKey);
    if (publicKey === undefined) throw failure("update-key-missing", "更新の署名鍵が設定されていません。");
    const text = await fetchUpdateText(new URL(UPDATE_MANIFEST_FILE_NAME, base), MAX_MANIFEST_BYTES, transport);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const manifest = parseUpdateManifest(parsed, maxPackageBytes);
    if (manifest === undefined) throw failure("update-feed-malformed", "更新情報の形式が正しくありません。");
    if (!verifyUpdateManifestSignature(manifest, publicKey)) {
      throw failure("update-signature-invalid", "更新情報の署名を確認できませんでした。");
    }
    return manifest;
  };

  const discard = async (filePath: string) => {
    await fs.promises.rm(filePath, { force: true });
  };

  const download = async (base: URL, manifest: UpdateManifest): Promise<void> => {
    await fs.promises.mkdir(options.downloadDir, { recursive: true, mode: 0o700 });
    const filePath = path.join(options.downloadDir, `${crypto.randomUUID()}-${manifest.file}`);
    let lastPercent = -1;
    const outcome = await downloadUpdatePackage(
      new URL(manifest.file, base),
      filePath,
      manifest.size,
      (received) => {
        const percent = Math.floor((received / manifest.size) * 100);
        if (percent === lastPercent) return;
        lastPercent = percent;
        listeners.emit("download-progress", { percent: (received / manifest.size) * 100 });
      },
      transport,
    );
    if (!sameSha512(outcome.sha512, manifest.sha512)) {
      await discard(filePath);
      throw failure("update-hash-mismatch", "ダウンロードした更新のハッシュが一致しません。");
    }
    const previous = verified;
    verified = { version: manifest.version, filePath, sha512: manifest.sha512 };
    if (previous !== undefined && previous.filePath !== filePath) await discard(previous.filePath);
    listeners.emit("update-downloaded", { version: manifest.version });
  };

  const runCheck = async (): Promise<void> => {
    const base = feedBase(feedUrl);
    listeners.emit("checking-for-update");
    const manifest = await readManifest(base);
    const order = compareUpdateVersions(manifest.version, options.currentVersion);
    if (order === undefined || order <= 0) {
      listeners.emit("update-not-available");
      return;
    }
    listeners.emit("update-available", { version: manifest.version });
    if (verified !== undefined && verified.version === manifest.version && sameSha512(verified.sha512, manifest.sha512)) {
      listeners.emit("update-downloaded", { version: manifest.version });
      return;
    }
    if (settings.autoDownload) await download(base, manifest);
  };

  return {
    configure(next) {
      settings = { ...next };
    },
    setFeedUrl(url) {
      feedUrl = url;
    },
    checkForUpdates() {
      if (checkInFlight !== undefined) return checkInFlight;
      const check = runCheck();
      checkInFlight = check;
      const release = () => {
        if (checkInFlight === check) checkInFlight = undefined;
      };
      check.then(release, release);
      return check;
    },
    async quitAndInstall() {
      const pending = verified;
      if (pending === undefined) throw failure("update-not-downloaded", "インストールできる更新がありません。");
      let onDisk: string | undefined;
      try {
        onDisk = await sha512OfFile(pending.filePath);
      } catch {
        onDisk = undefined;
      }
      if (onDisk === undefined || !sameSha512(onDisk, pending.sha512)) {
        verified = undefined;
        await discard(pending.filePath);
        throw failure("update-hash-mismatch", "ダウンロードした更新のハッシュが一致しません。");
      }
      await options.launchInstaller(pending.filePath, pending.version);
      options.quit();
    },
    on: (event, listener) => listeners.on(event, listener),
  };
}
