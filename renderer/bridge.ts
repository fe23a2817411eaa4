import type { KelvaroBridge } from "../shared/page-bridge-tables.js";

declare global {
  interface Window {
    /** Defined by the bridge script before the page's module runs; absent inside a frame. */
    readonly kelvaro?: KelvaroBridge;
  }
}

/** The bridge, or nothing when the page runs without one (a missing member is treated as absent). */
export function pageBridge(): KelvaroBridge | undefined {
  return typeof window === "undefined" ? undefined : window.kelvaro;
}
