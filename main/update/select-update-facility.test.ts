/*
 * Tells which facility was chosen by the error code of its first check: the unsupported facility
 * throws its own code, while the feed facility stops at a missing address or a missing key.
 */
import { describe, expect, it } from "vitest";
import { hasErrorCode } from "../../shared/coded-error.js";
import { useTempDir } from "../../test/temp-dir.js";
import { selectUpdateFacility } from "./select-update-facility.js";

describe("selectUpdateFacility", () => {
  const tempDir = useTempDir();
  const base = () => ({
    currentVersion: "1.0.0",
    publicKey: undefined,
    downloadDir: tempDir(),
    launchInstaller: () => undefined,
    quit: () => undefined,
  });

  it.each([
    ["an unpackaged run without a feed", false, undefined, "update-unsupported"],
    ["an unpackaged run with a blank feed", false, "  ", "update-unsupported"],
    ["an unpackaged run with a feed override", false, "https://127.0.0.1:9/feed/", "update-key-missing"],
    ["a packaged run", true, undefined, "update-feed-missing"],
  ])("%s", async (_name, isPackaged, feedUrl, code) => {
    const facility = selectUpdateFacility({ ...base(), isPackaged, feedUrl });
    // The selector uses the override only to choose and does not pass it on, so the address is set
    // here; otherwise this row would lack a feed too.
    if (feedUrl !== undefined && feedUrl.trim() !== "") facility.setFeedUrl(feedUrl);
    const failure = await facility.checkForUpdates().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(hasErrorCode(failure, code)).toBe(true);
  });
});
