/*
 * Sets one side of the race against a promise that stays pending, so each row proves that the
 * other side alone, by finishing, failing or throwing, resolves the wait.
 */
import { describe, expect, it } from "vitest";
import { runBestEffortCleanupRace } from "./run-best-effort-cleanup-race.js";

const never = () => new Promise<never>(() => undefined);

describe("runBestEffortCleanupRace", () => {
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    ["a clean-up that finishes", async () => "done", never],
    ["a clean-up that fails", async () => Promise.reject(new Error("disconnect failed")), never],
    [
      "a clean-up that throws at once",
      () => {
        // Thrown before any promise exists, so the try block around the call has to absorb it.
        throw new Error("not started");
      },
      never,
    ],
    ["a clean-up that hangs past the time-out", never, async () => undefined],
    ["a time-out that rejects", never, async () => Promise.reject(new Error("timer"))],
  ])("resolves for %s", async (_name, cleanup, timeout) => {
    await expect(runBestEffortCleanupRace(cleanup, timeout())).resolves.toBeUndefined();
  });
});
