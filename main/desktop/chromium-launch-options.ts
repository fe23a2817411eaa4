/**
 * What every Chromium we start has in common. Playwright's defaults suit a
 * test runner; for an application some of them weaken the browser, so they
 * are dropped. The browser is driven over its control pipe only: no
 * debugging port is ever opened, since any local process could connect to it.
 */

/** Playwright defaults that an application must not run with. */
export const RISKY_PLAYWRIGHT_DEFAULT_ARGS: readonly string[] = Object.freeze([
  // Scripted popups must meet Chromium's own popup blocker first.
  "--disable-popup-blocking",
  // Saved passwords in plain text and a fake keychain.
  "--password-store=basic",
  "--use-mock-keychain",
  // Input before the first paint, and pasting into developer tools unwarned.
  "--allow-pre-commit-input",
  "--unsafely-disable-devtools-self-xss-warnings",
  // Software WebGL that Chromium keeps off for untrusted content.
  "--enable-unsafe-swiftshader",
  // The start page of a persistent profile; the app window names its own.
  "about:blank",
]);

/** Switches that would open the browser to other processes; refused wherever they come from. */
const FORBIDDEN_SWITCH_PREFIXES = ["--remote-debugging-port", "--remote-debugging-address", "--no-sandbox"];

/** Throws when extra switches would open a debugging port or drop the sandbox by hand. */
export function assertSafeExtraArgs(args: readonly string[]): void {
  for (const arg of args) {
    if (FORBIDDEN_SWITCH_PREFIXES.some((prefix) => arg === prefix || arg.startsWith(`${prefix}=`))) {
      throw new Error(`refused Chromium switch: ${arg}`);
    }
  }
}
