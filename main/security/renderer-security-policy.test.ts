/*
 * Pins the renderer's content security policy and the address decisions built around it: which
 * links go to the outside browser, which pages the window itself may load. The policy is tested as
 * a constant, then as a pure header rewrite, then through a fake host that captures the installed
 * hook. The address checks are table driven, with refusal expected for whatever fails to parse.
 * Navigation has two modes: a packaged run is judged against the folder of the entry file, a
 * development run against the origin of the dev server.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import {
  installRendererContentSecurityPolicy,
  isAllowedTopLevelNavigation,
  RENDERER_CONTENT_SECURITY_POLICY,
  resolveWindowOpenDecision,
  safeExternalUrl,
  withRendererContentSecurityPolicy,
  type ResponseHeaders,
} from "./renderer-security-policy.js";

describe("RENDERER_CONTENT_SECURITY_POLICY", () => {
  it("is the eleven directives in order", () => {
    // The whole string is compared, so a reordered directive or a changed separator fails here as
    // much as a loosened source does.
    expect(RENDERER_CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'none'; " +
        "frame-ancestors 'none'; form-action 'none'",
    );
  });
});

describe("withRendererContentSecurityPolicy", () => {
  it("keeps the response's headers and replaces an existing policy header with the single policy value", () => {
    // The content type goes in as a bare string and comes out as a one-element list, while the two
    // old policy values collapse into one.
    const headers = withRendererContentSecurityPolicy({
      "Content-Type": "text/html",
      "Content-Security-Policy": ["default-src *", "script-src 'unsafe-eval'"],
    });
    expect(headers).toEqual({
      "Content-Type": ["text/html"],
      "Content-Security-Policy": [RENDERER_CONTENT_SECURITY_POLICY],
    });
  });

  it("adds the policy to a response without headers and leaves the input untouched", () => {
    const input = { "X-A": ["1"] };
    expect(withRendererContentSecurityPolicy(undefined)).toEqual({
      "Content-Security-Policy": [RENDERER_CONTENT_SECURITY_POLICY],
    });
    // The result is dropped on purpose: a version that wrote the policy into the object it was
    // given would show up in the next check.
    withRendererContentSecurityPolicy(input);
    expect(input).toEqual({ "X-A": ["1"] });
  });

  it("is what the installed hook answers, and the install returns the host's stop", () => {
    let hook: ((headers: ResponseHeaders) => Record<string, string[]>) | undefined;
    let stopped = false;
    const stop = installRendererContentSecurityPolicy({
      onResponseHeaders(registered) {
        hook = registered;
        return () => {
          stopped = true;
        };
      },
    });
    // The policy header arrives as a bare string here, not a list. Had the install never
    // registered a hook, the optional call would give undefined and the comparison would fail.
    expect(hook?.({ "Content-Security-Policy": "x" })).toEqual({
      "Content-Security-Policy": [RENDERER_CONTENT_SECURITY_POLICY],
    });
    stop();
    expect(stopped).toBe(true);
  });
});

describe("safeExternalUrl", () => {
  it("accepts https with an upper-case scheme and gives the normalized form", () => {
    // URL parsing lower-cases the scheme and host and encodes the space, but leaves the case of
    // the path alone.
    expect(safeExternalUrl("HTTPS://Example.COM/a b")?.href).toBe("https://example.com/a%20b");
  });

  it("accepts http only when allowed", () => {
    expect(safeExternalUrl("http://example.com/")).toBeUndefined();
    expect(safeExternalUrl("http://example.com/", { allowHttp: true })?.href).toBe("http://example.com/");
  });

  it.each([
    ["a script address", "javascript:alert(1)"],
    ["a file address", "file:///etc/passwd"],
    ["a network share", "smb://server/share"],
    ["mailto", "mailto:a@example.com"],
    ["a custom scheme", "kelvaro://open"],
    ["a relative address", "/settings"],
    ["plain words", "open the site"],
    ["an empty text", ""],
    ["a missing value", undefined],
    ["a non-text value", 42],
  ])("refuses %s", (_label, value) => {
    // Plain http is allowed here, so no row is refused merely because of the stricter default. The
    // last two rows also require a non-text value to give undefined instead of throwing.
    expect(safeExternalUrl(value, { allowHttp: true })).toBeUndefined();
  });
});

describe("resolveWindowOpenDecision", () => {
  it.each([
    ["https://example.com/x?y=1", { action: "deny", openExternalHref: "https://example.com/x?y=1" }],
    ["HTTPS://EXAMPLE.com", { action: "deny", openExternalHref: "https://example.com/" }],
    ["http://example.com/", { action: "deny" }],
    ["javascript:alert(1)", { action: "deny" }],
    ["about:blank", { action: "deny" }],
  ])("%s → %j", (url, decision) => {
    expect(resolveWindowOpenDecision(url)).toEqual(decision);
  });
});

describe("isAllowedTopLevelNavigation", () => {
  // Resolving first gives an absolute path in the form of the running platform, so the file
  // addresses derived from it agree with each other.
  const pageDir = path.resolve("/opt/kelvaro/resources/app/renderer/dist");
  const entry = pathToFileURL(path.join(pageDir, "index.html")).href;
  const fileUrl = (...parts: string[]) => pathToFileURL(path.join(pageDir, ...parts)).href;
  const packaged = (url: string) => isAllowedTopLevelNavigation({ url, isPackaged: true, rendererEntryUrl: entry });

  // Fragment and query do not affect the answer, so in-page routes keep working. The folder itself
  // is refused, and so is "..hidden.html", although it lies inside the folder.
  it.each([
    ["the entry file", entry, true],
    ["the entry file with a fragment", `${entry}#/statements`, true],
    ["the entry file with a query", `${entry}?office=1`, true],
    ["a file in a subfolder (assets)", fileUrl("assets", "index-abc.js"), true],
    ["a file beside the entry", fileUrl("other.html"), true],
    ["the entry's folder itself", pathToFileURL(pageDir).href, false],
    ["a file in the parent folder", pathToFileURL(path.join(pageDir, "..", "secret.html")).href, false],
    ["a file whose name begins with two dots", fileUrl("..hidden.html"), false],
    ["an arbitrary local file", "file:///etc/passwd", false],
    ["a file with a host", "file://server/share/index.html", false],
    ["a web address", "https://example.com/", false],
    ["an address that does not parse", "not a url", false],
  ])("packaged: %s → %s", (_label, url, allowed) => {
    expect(packaged(url)).toBe(allowed);
  });

  it("packaged: refuses everything when the entry address does not parse or is not a file", () => {
    // The requested address is the entry file, which the table above allows, so the refusal can
    // only come from the unusable entry address.
    expect(isAllowedTopLevelNavigation({ url: entry, isPackaged: true, rendererEntryUrl: "nope" })).toBe(false);
    expect(
      isAllowedTopLevelNavigation({ url: entry, isPackaged: true, rendererEntryUrl: "https://example.com/index.html" }),
    ).toBe(false);
  });

  // The entry address is passed in development too, so the rows can show that it grants nothing
  // there.
  const development = (url: string, devServerUrl: string | undefined) =>
    isAllowedTopLevelNavigation({ url, isPackaged: false, devServerUrl, rendererEntryUrl: entry });

  // Scheme, host and port must all match; the path is free. In the last row both addresses are the
  // same file: file origins serialize as "null", so a bare comparison of origins would call them
  // equal, yet the answer must be a refusal.
  it.each([
    ["another path on the dev server's origin", "http://127.0.0.1:5173/reports?x=1", "http://127.0.0.1:5173/", true],
    ["the same host on another port", "http://127.0.0.1:5174/", "http://127.0.0.1:5173/", false],
    ["another scheme on the same host and port", "https://127.0.0.1:5173/", "http://127.0.0.1:5173/", false],
    ["the packaged entry file", entry, "http://127.0.0.1:5173/", false],
    ["any address without a dev server", "http://127.0.0.1:5173/", undefined, false],
    ["an address that does not parse", "::", "http://127.0.0.1:5173/", false],
    ["a file while the dev server address is a file", entry, entry, false],
  ])("development: %s → %s", (_label, url, devServerUrl, allowed) => {
    expect(development(url, devServerUrl)).toBe(allowed);
  });
});
