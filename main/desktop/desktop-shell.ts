import { PAGE_BRIDGE_EVENT_TABLES, PAGE_BRIDGE_REQUEST_TABLES } from "../../shared/page-bridge-tables.js";
import { findChromiumExecutable, hasDisplay, runningAsRoot } from "./chromium-locator.js";
import { DesktopDialogPort, desktopDialogProgramAvailable, type DialogPort } from "./dialog-port.js";
import { InPageDialogPort } from "./in-page-dialog-port.js";
import { findOwningWindow, type RequestEvent } from "./page-client.js";
import { createPageChannels, type PageChannels } from "./page-channels.js";
import { renderPageBridgeScript, type PageBridgeTables } from "./page-bridge-script.js";
import { PAGE_CHANNEL_PATH, startPageServer, type PageServer } from "./page-server.js";
import { createPageSession, type PageSession } from "./page-session.js";
import { HeadlessPdfPrinter, PdfPrintError, type PdfPrinter, type PrintToPdfOptions } from "./pdf-printer.js";

/**
 * Our desktop shell, put together: the page session, the request channels
 * and the loopback page server with the bridge generated from the shared
 * channel tables. Windows are opened on it by the main window module.
 */

export interface DesktopShell {
  /** Request channels and pushes of the page. */
  readonly channels: PageChannels;
  /** The loopback page server. */
  readonly server: PageServer;
  /** The session that binds the page to this process. */
  readonly session: PageSession;
  /** The bridge script for a page of the development server, which reaches the channel by its full address. */
  readonly devBridgeScript: string | undefined;
  /** True when the request comes from the main window's current page, from its main frame. */
  isMainWindowMainFrame(event: RequestEvent): boolean;
  /** The file dialogs: the desktop's own dialog program, else the chooser drawn by the page. */
  dialogs(): DialogPort;
  /** Prints an HTML document to PDF in a separate headless Chromium (started on first use). */
  printToPDF(html: string, options?: PrintToPdfOptions): Promise<Uint8Array>;
  /** Stops the server, closes every page connection and the PDF printer. */
  close(): Promise<void>;
}

export interface DesktopShellOptions {
  /** The folder of the built page. */
  rendererDir: string;
  /** Channel tables of the bridge (default: the shared tables). */
  bridgeTables?: PageBridgeTables;
  /** Rewrites rejection messages before they reach the page. */
  redactMessage?: (message: string) => string;
  env?: NodeJS.ProcessEnv;
  /** The development server's address (development runs only). */
  devServerUrl?: string | undefined;
}

export async function startDesktopShell(options: DesktopShellOptions): Promise<DesktopShell> {
  const session = createPageSession();
  const channels = createPageChannels(options.redactMessage === undefined ? {} : { redactMessage: options.redactMessage });
  const tables = options.bridgeTables ?? { requests: PAGE_BRIDGE_REQUEST_TABLES, events: PAGE_BRIDGE_EVENT_TABLES };
  const devPageOrigin = options.devServerUrl === undefined ? undefined : new URL(options.devServerUrl).origin;
  const server = await startPageServer({
    rootDir: options.rendererDir,
    session,
    channels,
    bridgeScript: renderPageBridgeScript(tables),
    devPageOrigin,
  });
  let printer: PdfPrinter | undefined;
  let dialogs: DialogPort | undefined;
  const env = options.env ?? process.env;
  const shell: DesktopShell = {
    channels,
    server,
    session,
    devBridgeScript:
      devPageOrigin === undefined ? undefined : renderPageBridgeScript(tables, { channelUrl: `${server.origin.replace("http", "ws")}${PAGE_CHANNEL_PATH}` }),
    isMainWindowMainFrame(event) {
      try {
        const current = channels.currentClient();
        const sender = event.sender;
        return (
          sender !== null &&
          sender !== undefined &&
          !sender.isDestroyed() &&
          sender === current &&
          event.senderFrame === sender.mainFrame &&
          findOwningWindow(sender) !== undefined
        );
      } catch {
        return false;
      }
    },
    dialogs() {
      dialogs ??=
        hasDisplay(env) && desktopDialogProgramAvailable(env)
          ? new DesktopDialogPort(env)
          : new InPageDialogPort({
              host: channels,
              push: channels,
              admitSender: (event) => shell.isMainWindowMainFrame(event),
              hasPage: () => channels.currentClient() !== undefined,
            });
      return dialogs;
    },
    printToPDF(html, printOptions) {
      if (printer === undefined) {
        const executablePath = findChromiumExecutable(env);
        if (executablePath === undefined) return Promise.reject(new PdfPrintError("pdf-print-failed", "no Chromium to print with"));
        printer = new HeadlessPdfPrinter({ executablePath, runningAsRoot: runningAsRoot() });
      }
      return printer.printToPDF(html, printOptions);
    },
    async close() {
      if (dialogs instanceof InPageDialogPort) dialogs.dispose();
      await printer?.close();
      await server.close();
    },
  };
  return shell;
}
