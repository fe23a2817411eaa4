import os from "node:os";
import type { FeedbackMetadata } from "../../shared/feedback.js";

/**
 * The installation facts of a feedback report, computed in the main process
 * from the operating system and the shell. No path, user name or host name
 * is among them.
 */

/** The operating-system facts the metadata reads. */
export interface FeedbackOsFacts {
  platform(): string;
  release(): string;
  arch(): string;
  cpus(): readonly { readonly model: string }[];
  totalmem(): number;
}

export const NODE_OS_FACTS: FeedbackOsFacts = {
  platform: () => os.platform(),
  release: () => os.release(),
  arch: () => os.arch(),
  cpus: () => os.cpus(),
  totalmem: () => os.totalmem(),
};

export interface FeedbackShellFacts {
  appVersion: string;
  appLocale: string;
  /** The shell's GPU compositing state; "unknown" when missing or failing. */
  gpuCompositing: (() => string | null | undefined) | undefined;
}

const UNKNOWN = "unknown";
const BYTES_PER_GIB = 1024 ** 3;

const osNameOf = (platform: string): string =>
  platform === "darwin" ? "macOS" : platform === "win32" ? "Windows" : platform;

function gpuCompositingOf(read: FeedbackShellFacts["gpuCompositing"]): string {
  if (read === undefined) return UNKNOWN;
  try {
    const value = read();
    return typeof value === "string" && value.trim() !== "" ? value.trim() : UNKNOWN;
  } catch {
    return UNKNOWN;
  }
}

/** GiB rounded to one decimal, halves up. */
export function totalMemoryGib(bytes: number): number {
  return Math.round((bytes / BYTES_PER_GIB) * 10) / 10;
}

export function computeFeedbackMetadata(osFacts: FeedbackOsFacts, shell: FeedbackShellFacts): FeedbackMetadata {
  const cpus = osFacts.cpus();
  const model = cpus[0]?.model?.trim() ?? "";
  return {
    appVersion: shell.appVersion,
    osName: osNameOf(osFacts.platform()),
    osVersion: osFacts.release(),
    arch: osFacts.arch(),
    cpuModel: model === "" ? UNKNOWN : model,
    cpuCores: cpus.length,
    totalMemGb: totalMemoryGib(osFacts.totalmem()),
    appLocale: shell.appLocale,
    gpuCompositing: gpuCompositingOf(shell.gpuCompositing),
  };
}
