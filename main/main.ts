import fs from "node:fs";
import { mainDatabasePath, resolveUserDataDir } from "./desktop/app-paths.js";
import { openWorkbenchDatabase } from "./sqlite/workbench-database.js";

/**
 * Process entry. Until the window and the composition are in place, start-up
 * opens the main database under the user-data folder and says where it is.
 */
function main(): void {
  const userDataDir = resolveUserDataDir();
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const databasePath = mainDatabasePath(userDataDir);
  const database = openWorkbenchDatabase(databasePath);
  const journalMode = database.pragma("journal_mode", { simple: true });
  database.close();
  console.log(`[main] Kelvaro Desk のデータフォルダ: ${userDataDir}`);
  console.log(`[main] 主データベースを開きました: ${databasePath} (journal_mode=${String(journalMode)})`);
}

main();
