import fs from "node:fs";
import { blockAtCrashPoint } from "./crash-point.js";
import { OfficeDeletionWorld } from "./office-deletion-world.js";

/**
 * The process a crash test kills. "seed" creates offices a and b with their
 * files, jobs, secrets and business overview statements; "delete" starts as
 * the application would (sweep finished purges, reconcile remediations,
 * deliver) and asks, as the page does, to delete office-a while it exists.
 * Given a checkpoint name, it announces reaching it on stdout and blocks
 * until it is killed.
 */

const [dataDir, mode, crashAt] = process.argv.slice(2);
if (dataDir === undefined || (mode !== "seed" && mode !== "delete")) {
  throw new Error("usage: office-deletion-crash-child <dataDir> seed|delete [checkpoint]");
}

const world = new OfficeDeletionWorld({
  dataDir,
  gaikyo: true,
  lockedFileNames: new Set(["locked.pdf"]),
  checkpoint: blockAtCrashPoint(crashAt),
});

if (mode === "seed") {
  await world.addOffice("office-a", "3333-0001", ["locked.pdf"]);
  await world.addOffice("office-b", "3333-0002");
  await world.secrets.store.writeSecret({ service: "kelvaro.mf-mcp", account: "mf-mcp:alpha:legacy:office-a:default" }, "old");
} else {
  world.startUp();
  if (world.officeExists("office-a")) await world.deleteOffice("office-a");
}
world.startUp();
world.close();
fs.writeSync(1, "DONE\n");
