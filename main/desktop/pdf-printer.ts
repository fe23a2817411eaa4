import { chromium, type Browser } from "playwright-core";
import { CodedError } from "../../shared/coded-error.js";
import { assertSafeExtraArgs, RISKY_PLAYWRIGHT_DEFAULT_ARGS } from "./chromium-launch-options.js";

/**
 * Prints an HTML document to PDF in a separate headless Chromium, never in
 * the window the user sees. The browser starts on the first job and is closed
 * at quit; jobs run one at a time, each in a new context with JavaScript off
 * and every request refused (data: addresses need none), bounded by a time
 * limit.
 */

export const PDF_PRINT_TIMEOUT_MS = 60_000;

export type PdfPageSize = "A3" | "A4" | "A5" | "B4" | "B5" | "Letter" | "Legal";

export interface PrintToPdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  pageSize?: PdfPageSize;
  /** Use the document's own @page size. */
  preferCSSPageSize?: boolean;
  /** Margins in CSS units ("10mm"). */
  margins?: { top?: string; right?: string; bottom?: string; left?: string };
}

export class PdfPrintError extends CodedError {
  constructor(code: "pdf-print-timeout" | "pdf-print-failed" | "pdf-printer-closed", message: string, options?: { cause?: unknown }) {
    super(code, message, options);
  }
}

export interface PdfPrinter {
  /** Prints the HTML document and gives the PDF's bytes. */
  printToPDF(html: string, options?: PrintToPdfOptions): Promise<Uint8Array>;
  /** Closes the browser; later jobs are refused. */
  close(): Promise<void>;
}

export interface HeadlessPdfPrinterOptions {
  executablePath: string;
  runningAsRoot: boolean;
  timeoutMs?: number;
  extraArgs?: readonly string[];
}

export class HeadlessPdfPrinter implements PdfPrinter {
  private browser: Promise<Browser> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: HeadlessPdfPrinterOptions) {
    assertSafeExtraArgs(options.extraArgs ?? []);
  }

  printToPDF(html: string, options: PrintToPdfOptions = {}): Promise<Uint8Array> {
    const job = this.queue.then(() => this.runJob(html, options));
    this.queue = job.catch(() => undefined);
    return job;
  }

  async close(): Promise<void> {
    this.closed = true;
    const browser = this.browser;
    this.browser = undefined;
    if (browser !== undefined) await (await browser.catch(() => undefined))?.close().catch(() => {});
  }

  private launch(): Promise<Browser> {
    if (this.browser === undefined) {
      const launching = chromium.launch({
        executablePath: this.options.executablePath,
        headless: true,
        // Quitting is the application's decision; its clean-up closes the browser.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        chromiumSandbox: !this.options.runningAsRoot,
        args: [...(this.options.extraArgs ?? [])],
        ignoreDefaultArgs: [...RISKY_PLAYWRIGHT_DEFAULT_ARGS],
      });
      this.browser = launching;
      launching
        .then((browser) =>
          browser.on("disconnected", () => {
            // A crashed browser is started again by the next job.
            if (this.browser === launching) this.browser = undefined;
          }),
        )
        .catch(() => {
          if (this.browser === launching) this.browser = undefined;
        });
    }
    return this.browser;
  }

  private async runJob(html: string, options: PrintToPdfOptions): Promise<Uint8Array> {
    if (this.closed) throw new PdfPrintError("pdf-printer-closed", "the PDF printer is closed");
    const browser = await this.launch();
    const context = await browser.newContext({ javaScriptEnabled: false, acceptDownloads: false, serviceWorkers: "block" });
    const timeoutMs = this.options.timeoutMs ?? PDF_PRINT_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new PdfPrintError("pdf-print-timeout", "printing to PDF took too long")), timeoutMs);
    });
    try {
      const work = (async () => {
        await context.route("**/*", (route) => route.abort("blockedbyclient"));
        const page = await context.newPage();
        await page.setContent(html, { waitUntil: "load", timeout: timeoutMs });
        const margin = options.margins;
        const pdf = await page.pdf({
          landscape: options.landscape === true,
          printBackground: options.printBackground === true,
          preferCSSPageSize: options.preferCSSPageSize === true,
          format: options.pageSize ?? "A4",
          ...(margin === undefined ? {} : { margin }),
        });
        return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
      })();
      return await Promise.race([work, timeout]);
    } catch (error) {
      if (error instanceof PdfPrintError) throw error;
      throw new PdfPrintError("pdf-print-failed", "printing to PDF failed", { cause: error });
    } finally {
      clearTimeout(timer);
      await context.close().catch(() => {});
    }
  }
}
