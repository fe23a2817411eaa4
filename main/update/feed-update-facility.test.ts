/*
 * Runs the update path end to end through the coordinator, the clean-up wrapper, the shell adapter
 * and the feed facility, with a local feed server and with recorders for clean-up, installer and
 * quit. A test publishes a release, calls check and then reads the status, the requested paths or
 * the download folder. Where installation matters it goes on to installNow, and the shared order
 * array proves the sequence of clean-up, installer and quit.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createReleaseSigner, startFakeUpdateFeed, type FakeUpdateFeed } from "../../test/fakes/update-feed-server.js";
import { useTempDir } from "../../test/temp-dir.js";
import type { UpdateStatus } from "../../shared/update.js";
import { withCleanupBeforeInstall } from "./cleanup-before-install.js";
import { createFeedUpdateFacility } from "./feed-update-facility.js";
import { createShellAutoUpdaterAdapter } from "./shell-auto-updater-adapter.js";
import { UpdateCoordinator } from "./update-coordinator.js";

const PACKAGE = Buffer.from("kelvaro desk 1.3.0 package bytes ".repeat(2000));
/**
 * Bytes 100 to 109 are overwritten in a copy. The length stays 66000, so the size check passes and
 * only the hash can reveal the change.
 */
const TAMPERED = Buffer.from(PACKAGE).fill(0x41, 100, 110);

describe("the feed update facility against a feed on 127.0.0.1", () => {
  const tempDir = useTempDir();
  const feeds: FakeUpdateFeed[] = [];
  afterEach(async () => {
    // splice(0) empties the list while closing, so the hook after the next test does not close the
    // same feeds again.
    for (const feed of feeds.splice(0)) await feed.close();
  });

  // A null publicKey must reach the facility as null, so only undefined falls back to the signer's
  // key; a ?? fallback would hide the missing-key case.
  async function setUp(options: { publicKey?: string | null; feedUrl?: string } = {}) {
    const feed = await startFakeUpdateFeed();
    feeds.push(feed);
    const signer = createReleaseSigner();
    const downloadDir = path.join(tempDir(), "pending-update");
    const launched: { path: string; bytes: Buffer; version: string }[] = [];
    const order: string[] = [];
    const facility = createFeedUpdateFacility({
      currentVersion: "1.2.0",
      publicKey: options.publicKey === undefined ? signer.publicKeyPem : options.publicKey,
      downloadDir,
      ca: feed.ca,
      launchInstaller: (packagePath, version) => {
        order.push("installer");
        launched.push({ path: packagePath, bytes: fs.readFileSync(packagePath), version });
      },
      quit: () => order.push("quit"),
    });
    const emitted: UpdateStatus[] = [];
    const coordinator = new UpdateCoordinator({
      runner: withCleanupBeforeInstall(
        createShellAutoUpdaterAdapter({ facility, isPackaged: false, feedUrl: options.feedUrl ?? feed.url }),
        async () => {
          order.push("cleanup");
        },
      ),
      busyProviders: [],
      emit: (status) => emitted.push(status),
    });
    const leftovers = () => (fs.existsSync(downloadDir) ? fs.readdirSync(downloadDir) : []);
    return { feed, signer, coordinator, emitted, launched, order, leftovers, downloadDir };
  }

  it("downloads a newer signed release, then installs it only after the clean-up", async () => {
    const h = await setUp();
    h.feed.setRelease(h.signer.release("1.3.0", PACKAGE));
    await h.coordinator.check();
    expect(h.coordinator.getStatus()).toEqual({ state: "downloaded", version: "1.3.0" });
    expect(h.emitted.map((status) => status.state)).toContain("downloading");
    // Progress reaches 100 before the hash is checked, and the downloaded status comes after it,
    // so the 100 percent entry is next to last.
    expect(h.emitted.at(-2)).toEqual({ state: "downloading", percent: 100 });
    await expect(h.coordinator.installNow()).resolves.toEqual({ installed: true, reasons: [] });
    expect(h.order).toEqual(["cleanup", "installer", "quit"]);
    expect(h.launched).toEqual([{ path: expect.any(String), bytes: PACKAGE, version: "1.3.0" }]);
    expect(fs.statSync(path.dirname(h.launched[0]?.path ?? "")).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["the same version", "1.2.0"],
    ["an older version", "1.1.9"],
    ["a pre-release of the same version", "1.2.0-beta.1"],
  ])("offers nothing for %s and downloads no package", async (_name, version) => {
    const h = await setUp();
    h.feed.setRelease(h.signer.release(version, PACKAGE));
    await h.coordinator.check();
    expect(h.coordinator.getStatus()).toEqual({ state: "none" });
    // Versions are compared after the manifest is verified but before a download starts, so the
    // manifest is the single request.
    expect(h.feed.requests).toEqual(["/feed/latest.json"]);
  });

  type Scenario = [string, (h: Awaited<ReturnType<typeof setUp>>) => void, string, string[]];
  it.each<Scenario>([
    [
      "a package whose bytes do not match the signed hash",
      (h) => {
        const release = h.signer.release("1.3.0", PACKAGE);
        h.feed.setRelease({ manifest: release.manifest, files: { [release.manifest.file]: TAMPERED } });
      },
      "ダウンロードした更新のハッシュが一致しません。",
      ["/feed/latest.json", "/feed/kelvaro-desk-1.3.0.tar.gz"],
    ],
    [
      "a manifest signed by another key",
      (h) => h.feed.setRelease(createReleaseSigner().release("1.3.0", PACKAGE)),
      "更新情報の署名を確認できませんでした。",
      ["/feed/latest.json"],
    ],
    [
      "a manifest whose version was changed after signing",
      (h) => {
        // Version 9.0.0 was never signed. The signature is checked before versions are compared,
        // so the release is not even offered.
        const release = h.signer.release("1.2.1", PACKAGE);
        h.feed.setRelease({ manifest: { ...release.manifest, version: "9.0.0" }, files: release.files });
      },
      "更新情報の署名を確認できませんでした。",
      ["/feed/latest.json"],
    ],
    [
      "a hash swapped together with the package",
      (h) => {
        const release = h.signer.release("1.3.0", PACKAGE);
        // The hash is recomputed for the altered bytes, so the package itself would pass the hash
        // check; the manifest signature has to catch the swap, and does so before the package is
        // requested.
        const sha512 = crypto.createHash("sha512").update(TAMPERED).digest("base64");
        h.feed.setRelease({ manifest: { ...release.manifest, sha512 }, files: { [release.manifest.file]: TAMPERED } });
      },
      "更新情報の署名を確認できませんでした。",
      ["/feed/latest.json"],
    ],
    [
      "a package shorter than signed",
      (h) => {
        const release = h.signer.release("1.3.0", PACKAGE);
        // Drops the first byte, so 65999 bytes arrive against a signed size of 66000.
        h.feed.setRelease({ manifest: release.manifest, files: { [release.manifest.file]: PACKAGE.subarray(1) } });
      },
      "ダウンロードした更新のサイズが一致しません。",
      ["/feed/latest.json", "/feed/kelvaro-desk-1.3.0.tar.gz"],
    ],
    [
      "a package name that leaves the feed folder",
      (h) => {
        // Resolved against /feed/, this name would give /evil.tar.gz. The manifest parser rejects
        // it before the signature is looked at, hence the format message.
        const release = h.signer.release("1.3.0", PACKAGE, "../evil.tar.gz");
        h.feed.setRelease(release);
      },
      "更新情報の形式が正しくありません。",
      ["/feed/latest.json"],
    ],
    [
      "a feed without a manifest",
      () => undefined,
      "更新サーバーが応答しませんでした（HTTP 404）。",
      ["/feed/latest.json"],
    ],
  ])("never installs %s", async (_name, arrange, message, requested) => {
    const h = await setUp();
    arrange(h);
    await h.coordinator.check();
    expect(h.coordinator.getStatus()).toEqual({ state: "error", message });
    // With nothing downloaded, installNow resolves with installed false instead of throwing, and
    // the empty order below shows that not even the clean-up ran.
    await expect(h.coordinator.installNow()).resolves.toEqual({ installed: false, reasons: [] });
    expect(h.launched).toEqual([]);
    expect(h.order).toEqual([]);
    expect(h.leftovers()).toEqual([]);
    expect(h.feed.requests).toEqual(requested);
  });

  it("refuses to install a verified download that changed on disk afterwards", async () => {
    const h = await setUp();
    h.feed.setRelease(h.signer.release("1.3.0", PACKAGE));
    await h.coordinator.check();
    // The file name starts with a random UUID, so it has to be read from the folder.
    const [name] = h.leftovers();
    fs.writeFileSync(path.join(h.downloadDir, name ?? ""), TAMPERED);
    await expect(h.coordinator.installNow()).rejects.toThrow("ダウンロードした更新のハッシュが一致しません。");
    expect(h.coordinator.getStatus()).toMatchObject({ state: "error", installReady: true });
    expect(h.launched).toEqual([]);
    // The wrapper finishes the clean-up before the facility hashes the file again, so the clean-up
    // is recorded although the install is refused. Neither installer nor quit follows, and the
    // altered file is deleted.
    expect(h.order).toEqual(["cleanup"]);
    expect(h.leftovers()).toEqual([]);
  });

  // The address is checked first, and the key is loaded before the manifest is fetched, so these
  // cases fail without a request. A key that cannot be loaded counts as missing and gives the same
  // message.
  it.each([
    ["no pinned release key", { publicKey: null }, "更新の署名鍵が設定されていません。"],
    ["a key of another kind", { publicKey: "not a key" }, "更新の署名鍵が設定されていません。"],
    ["a feed over plain http", { feedUrl: "http://127.0.0.1:9/feed/" }, "更新フィードのアドレスが https ではありません。"],
  ])("reports %s and contacts no feed", async (_name, options, message) => {
    const h = await setUp(options);
    h.feed.setRelease(h.signer.release("1.3.0", PACKAGE));
    await h.coordinator.check();
    expect(h.coordinator.getStatus()).toEqual({ state: "error", message });
    expect(h.feed.requests).toEqual([]);
  });
});
