import path from "node:path";
import { startApplication } from "./app-startup.js";

/**
 * Process entry: the start-up sequence (test-build gate, single-instance
 * lock, composition, registrations, main window) from the compiled scripts'
 * root. Start-up reports its own failures; closing the window quits.
 */
startApplication({ appPath: path.resolve(import.meta.dirname, "..") }).catch((error: unknown) => {
  // Only what escaped start-up's own report reaches here; its message may carry data, its name does not.
  console.error(`[main] start-up failed (${error instanceof Error ? error.name : "UnknownStartupError"})`);
  process.exit(1);
});
