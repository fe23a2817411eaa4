import fs from "node:fs";
import { listOpenPurgeIntents } from "../main/audit/purge-intent-store.js";
import { blockAtCrashPoint } from "./crash-point.js";
import { OfficePurgeWorld } from "./fakes/office-purge-world.js";

/**
 * The process a crash test kills: it starts as the application would (sweep
 * finished purges, resume every open intent found by the start-up scan), and
 * purges office-a when no purge of it exists yet. Given a checkpoint name, it
 * announces reaching that point on stdout and blocks until it is killed.
 */

const [dataDir, crashAt] = process.argv.slice(2);
if (dataDir === undefined) throw new Error("usage: office-purge-crash-child <dataDir> [checkpoint]");

const world = new OfficePurgeWorld({ dataDir, checkpoint: blockAtCrashPoint(crashAt) });

world.startUpSweep();
const open = listOpenPurgeIntents(world.central);
for (const intent of open) {
  if (world.officeExists(intent.officeWorkspaceId)) world.purge(intent.officeWorkspaceId, intent.officeIncarnationId);
}
if (open.length === 0 && world.officeExists("office-a")) world.purge("office-a");
world.startUpSweep({ openGaikyo: true });
world.close();
fs.writeSync(1, "DONE\n");
