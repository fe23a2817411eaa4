import { describe, expect, it } from "vitest";
import { redactSafeText } from "./redact-text.js";

const M = "[local-path-redacted]";
const K = "[redacted-key]";

describe("redactSafeText", () => {
  it.each([
    ["a lower-case bearer header with a Base64 token", "authorization: bearer ab/c+d==, next", "authorization: Bearer [redacted], next"],
    ["a bearer token up to a closing brace", '{"h":"Bearer\u3000abc.def"}', '{"h":"Bearer [redacted]"}'],
    ["refresh-token with blanks and a single-quoted value", "refresh-token = 'r1.x/y'", "refresh_token=[redacted]'"],
    ["a JSON access token", '{"access_token": "eyJhbGci.x"}', '{"access_token=[redacted]"}'],
    ["AccessToken with a colon", "AccessToken:abc123,rest", "access_token=[redacted],rest"],
    ["an auth code in a query", "cb?auth_code=xyz&state=1 done", "cb?auth_code=[redacted] done"],
    ["the page session cookie", "Cookie: kelvaro_session=Ab_3-x9; other=1", "Cookie: kelvaro_session=[redacted]; other=1"],
    ["a printed page address with its ticket", "open http://127.0.0.1:4100/?ticket=Zx_9-Q now", "open http://127.0.0.1:4100/?ticket=[redacted] now"],
    ["the word ticket outside an address", "ticket=12 in the form", "ticket=12 in the form"],
    ["the key prefix with seven digits", "sk-1234567", "sk-1234567"],
    ["the key prefix with eight digits", "sk-12345678", K],
    ["a key inside a sentence", "key sk-abcDEF12345 used", `key ${K} used`],
    ["an upper-case key prefix", "SK-abcdefgh12", "SK-abcdefgh12"],
    ["a project key with inner hyphens and underscores", "k=sk-proj-Ab3dEf6hIj_kLmN-oPqRsTuVw end", `k=${K} end`],
    ["an Anthropic-style key", "sk-ant-api03-AbCdEfGhIjKlMnOp-QrStUv_wxyz", K],
    ["a Google-style key", "AIzaSyA1234567890abcdefghijklmnopqrstuv", K],
    ["a Google-style prefix with too short a body", "AIzaSyA123", "AIzaSyA123"],
    ["a macOS temp folder", "/private/var/folders/ab/T/x.pdf failed", `${M} failed`],
    ["/private/tmp/x", "/private/tmp/x", `/private${M}`],
    ["a bare temp folder", "in /tmp/ now", `in ${M} now`],
    ["a macOS user folder, trimmed", "  /Users/a  ", M],
    ["a home folder in quotes", 'open "/home/taro/書類/a.pdf"', `open "${M}"`],
    ["a bare /home/ (needs one more character)", "/home/ only", "/home/ only"],
    ["a Windows path with a backslash", "C:\\Users\\a\\b.txt locked", `${M} locked`],
    ["a Windows path with a forward slash", "C:/Users/a", `C:${M}`],
    ["ordinary slashes in prose", "交際費/会議費", "交際費/会議費"],
    ["plain prose", "no secrets here", "no secrets here"],
  ])("%s", (_label, input, expected) => {
    expect(redactSafeText(input)).toBe(expected);
  });

  it("leaves no secret of a mixed text in clear", () => {
    const secrets = ["ab/c+d==", "r1.x", "sk-proj-Ab3dEf6hIj_kLmN", "/Users/taro"];
    const out = redactSafeText(`Bearer ab/c+d== refresh_token=r1.x sk-proj-Ab3dEf6hIj_kLmN /Users/taro/a`);
    for (const secret of secrets) expect(out).not.toContain(secret);
  });
});
