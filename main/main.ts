import fs from "node:fs";
import path from "node:path";
import { PRODUCT_DISPLAY_NAME } from "../shared/product.js";
import { mainDatabasePath } from "./desktop/app-paths.js";
import { createDesktopApp } from "./desktop/desktop-app.js";
import { startDesktopShell } from "./desktop/desktop-shell.js";
import { showErrorBox } from "./desktop/error-box.js";
import { openExternal } from "./desktop/open-external.js";
import { redactLocalPaths } from "./ipc/redact-local-paths.js";
import { registerShellIpc } from "./ipc/shell-ipc.js";
import { createMainWindow, resolveDevServerUrl } from "./main-window.js";
import { openWorkbenchDatabase } from "./sqlite/workbench-database.js";

/**
 * Process entry: starts our desktop shell, registers the shell's request
 * channel and opens the main window on the page. Closing the window quits.
 */
async function main(): Promise<void> {
  const appPath = path.resolve(import.meta.dirname, "..");
  const app = createDesktopApp({ appPath });
  const userDataDir = app.getPath("userData");
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  if (!(await app.requestSingleInstanceLock())) {
    console.log(`[main] ${PRODUCT_DISPLAY_NAME} はこのデータフォルダで起動済みです。そのウィンドウを前面に出しました。`);
    app.exit(0);
    return;
  }
  // No database is opened before this process owns the data root.
  const databasePath = mainDatabasePath(userDataDir);
  const database = openWorkbenchDatabase(databasePath);
  const journalMode = database.pragma("journal_mode", { simple: true });
  database.close();
  console.log(`[main] ${PRODUCT_DISPLAY_NAME} のデータフォルダ: ${userDataDir}`);
  console.log(`[main] 主データベースを開きました: ${databasePath} (journal_mode=${String(journalMode)})`);

  await app.whenReady();
  const devServerUrl = resolveDevServerUrl(app.isPackaged);
  const shell = await startDesktopShell({ rendererDir: path.join(appPath, "renderer"), redactMessage: redactLocalPaths, devServerUrl });
  app.onWillQuit(() => shell.close());
  registerShellIpc(shell.channels, { openExternal, admitSender: (event) => shell.isMainWindowMainFrame(event) });

  const window = await createMainWindow({
    shell,
    appPath,
    isPackaged: app.isPackaged,
    sessionDataDir: app.getPath("sessionData"),
    openExternal,
    devServerUrl,
  });
  app.onWillQuit(() => window.close());
  app.onSecondInstance(() => void window.focus().catch(() => {}));
  window.onClosed(() => app.quit());
}

main().catch((error: unknown) => {
  const reason = redactLocalPaths(error instanceof Error ? error.message : String(error));
  showErrorBox(`${PRODUCT_DISPLAY_NAME} を起動できませんでした`, reason);
  process.exit(1);
});
