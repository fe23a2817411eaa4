// Names the build in the window title of development runs: "build-id.json"
// beside the main scripts, with the commit and the build time. Without git
// the file is left out and the title is the plain product name.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
let head;
try {
  head = execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
} catch {
  head = undefined;
}
const target = path.join(root, "dist", "main", "build-id.json");
if (head === undefined || head === "") {
  fs.rmSync(target, { force: true });
} else {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, `${JSON.stringify({ head, builtAt: new Date().toISOString() })}\n`);
}
