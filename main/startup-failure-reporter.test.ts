/*
 * Checks what a failed start-up leaves in the log, on the console and in the error box. The table
 * tests feed hand-made errors straight to the two sanitisers, while the report tests run the whole
 * reporter against real files. Clock, build values, box and console are injected, so a log line
 * can be compared character by character. Each report test takes its own folder, because an
 * existing log changes what the next report does.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../test/temp-dir.js";
import {
  createStartupFailureReporter,
  sanitizeStartupErrorName,
  sanitizeStartupStackFrames,
  STARTUP_FAILURE_LOG_MAX_BYTES,
  startupFailureLogPath,
  type StartupFailureReporterDependencies,
} from "./startup-failure-reporter.js";

const tempDir = useTempDir("kelvaro-startup-log-");

/**
 * Name and stack are overwritten because the runtime's own stack would hold paths of the machine
 * running the test. The message carries token-like text, so a leak would show in the results.
 */
const withStack = (stack: string, name = "Error"): Error => {
  const error = new Error("secret message with token=abc");
  error.name = name;
  error.stack = stack;
  return error;
};

function reporterFor(userData: string, overrides: Partial<StartupFailureReporterDependencies> = {}) {
  const boxes: Array<{ title: string; body: string }> = [];
  const lines: string[] = [];
  const reporter = createStartupFailureReporter({
    getUserDataPath: () => userData,
    now: () => "2026-01-02T03:04:05.000Z",
    appVersion: "1.2.3",
    platform: "linux",
    arch: "x64",
    productName: "Kelvaro Desk",
    showErrorBox: (title, body) => boxes.push({ title, body }),
    consoleError: (line) => lines.push(line),
    ...overrides,
  });
  return { reporter, boxes, lines };
}

/**
 * An entry ends in a newline, so splitting "a\n" gives "a" and ""; the filter drops that empty
 * tail and the length equals the number of entries.
 */
const readLines = (file: string): string[] => fs.readFileSync(file, "utf8").split("\n").filter((line) => line !== "");

describe("error name", () => {
  it.each([
    ["a thrown string", "boom", "UnknownStartupError"],
    ["a plain error", new TypeError("x"), "TypeError"],
    ["only foreign characters", withStack("", "名前"), "__"],
    ["an empty name", withStack("", ""), "StartupError"],
    ["a long name", withStack("", "N".repeat(100)), "N".repeat(80)],
  ])("%s", (_label, error, expected) => {
    // Replacement works per character, so "名前" becomes "__" and keeps its length; the StartupError
    // fallback applies only when nothing is left. Cutting comes last: 100 letters end as 80.
    expect(sanitizeStartupErrorName(error)).toBe(expected);
  });
});

describe("stack frames", () => {
  it.each([
    ["a thrown string", "boom", []],
    [
      "named and bare frames of every accepted form",
      withStack(
        [
          "Error: secret message",
          "    at open (/opt/app/main/a.js:10:5)",
          "    at file:///opt/app/main/b.js:3:1",
          "    at run (C:\\app\\main\\c.js:7:9)",
          "    at node:internal/modules/run_main:123:45",
          "    at <anonymous>",
          "    at async Promise.all (index 0)",
        ].join("\r\n"),
      ),
      ["/opt/app/main/a.js:10:5", "file:///opt/app/main/b.js:3:1", "C:\\app\\main\\c.js:7:9", "node:internal/modules/run_main:123:45"],
    ],
    [
      "a query suffix masks the rest of the location",
      withStack("Error: x\n    at load (file:///opt/app/page.js?token=secret#frag:1:2)"),
      ["file:///opt/app/page.js[redacted]"],
    ],
    ["a relative location is dropped", withStack("Error: x\n    at f (main/a.js:1:2)"), []],
  ])("%s", (_label, error, expected) => {
    // The first stack line is skipped, and frames without a line and column, such as "index 0", do
    // not match. In the query case the mask runs from "?" to the end, so ":1:2" goes as well.
    expect(sanitizeStartupStackFrames(error)).toEqual(expected);
  });

  it("keeps the first 20 of 25 located frames, each cut to 320 characters", () => {
    // Each location is over 400 characters long, so the 20 kept frames must come out at exactly
    // the limit of 320.
    const frames = Array.from({ length: 25 }, (_, index) => `    at f${index} (/${"d".repeat(400)}/f${index}.js:1:1)`);
    const result = sanitizeStartupStackFrames(withStack(["Error: x", ...frames].join("\n")));
    expect(result).toHaveLength(20);
    expect(result.every((frame) => frame.length === 320)).toBe(true);
  });
});

describe("report", () => {
  it("writes one line with the members in order and no message, in new 0700/0600 folder and file", () => {
    const userData = tempDir();
    const { reporter, boxes, lines } = reporterFor(userData);
    const result = reporter.report("bootstrap", withStack("Error: secret token=abc\n    at f (/opt/app/main/a.js:1:2)", "DatabaseError"));
    const logPath = startupFailureLogPath(userData);
    expect(result).toEqual({ logPath });
    const [line] = readLines(logPath);
    // Compared as text and not parsed, so a changed member order or an extra member fails too.
    expect(line).toBe(
      JSON.stringify({
        timestamp: "2026-01-02T03:04:05.000Z",
        phase: "bootstrap",
        appVersion: "1.2.3",
        platform: "linux",
        arch: "x64",
        errorName: "DatabaseError",
        stackFrames: ["/opt/app/main/a.js:1:2"],
      }),
    );
    expect(line).not.toContain("secret");
    expect(fs.statSync(path.dirname(logPath)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(logPath).mode & 0o777).toBe(0o600);
    expect(lines).toEqual(["Kelvaro Desk startup failed (bootstrap)."]);
    expect(boxes).toEqual([
      {
        title: "Kelvaro Deskを起動できませんでした",
        body: `アプリを終了してから、もう一度起動してください。改善しない場合はサポートへご連絡ください。\n\n原因調査用ログ:\n${logPath}`,
      },
    ]);
  });

  it("appends a second report to the same file", () => {
    const userData = tempDir();
    const { reporter } = reporterFor(userData);
    reporter.report("one", new Error("a"));
    reporter.report("two", "b");
    expect(readLines(startupFailureLogPath(userData)).map((line) => (JSON.parse(line) as { phase: string }).phase)).toEqual(["one", "two"]);
  });

  // The bound is 524288 bytes. A log of 524278 plus an entry of more than 10 bytes exceeds it, so
  // the log takes the place of the old copy; one of 524298 is past the bound by itself and is
  // truncated.
  it.each([
    ["a log within the bound becomes the previous copy", STARTUP_FAILURE_LOG_MAX_BYTES - 10, "rotated"],
    ["an oversized log is emptied and the old copy deleted", STARTUP_FAILURE_LOG_MAX_BYTES + 10, "emptied"],
  ])("%s", (_label, existingSize, outcome) => {
    const userData = tempDir();
    const logPath = startupFailureLogPath(userData);
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    fs.writeFileSync(logPath, "x".repeat(existingSize));
    fs.writeFileSync(`${logPath}.previous`, "older copy");
    reporterFor(userData).reporter.report("bootstrap", new Error("x"));
    expect(readLines(logPath)).toHaveLength(1);
    // The filler has no newline, so a plain append would also read back as one line; the size is
    // what shows that the old content left the log.
    expect(fs.statSync(logPath).size).toBeLessThanOrEqual(STARTUP_FAILURE_LOG_MAX_BYTES);
    if (outcome === "rotated") expect(fs.statSync(`${logPath}.previous`).size).toBe(existingSize);
    else expect(fs.existsSync(`${logPath}.previous`)).toBe(false);
  });

  it("still reports, without a log path, when the log cannot be written or the box fails", () => {
    const userData = tempDir();
    // A plain file named "logs" makes creating the folder throw before anything is appended.
    fs.writeFileSync(path.join(userData, "logs"), "a file where the folder should be");
    const { reporter, boxes } = reporterFor(userData);
    expect(reporter.report("bootstrap", new Error("x"))).toEqual({});
    expect(boxes[0]?.body.endsWith("\n\n原因調査用ログを保存できませんでした。")).toBe(true);
    // Here both the path lookup and the box throw, and report must still return normally with an
    // empty result.
    const failing = reporterFor(userData, {
      showErrorBox: () => {
        throw new Error("no display");
      },
      getUserDataPath: () => {
        throw new Error("no folder");
      },
    });
    expect(failing.reporter.report("bootstrap", new Error("x"))).toEqual({});
  });
});
