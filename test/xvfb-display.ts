import { spawn, type ChildProcess } from "node:child_process";

/**
 * A private X display for tests that open a real window: Xvfb picks a free
 * display number and reports it on a pipe.
 */
export interface XvfbDisplay {
  /** The DISPLAY value, ":N". */
  readonly display: string;
  stop(): Promise<void>;
}

export function startXvfb(screen = "1366x768x24"): Promise<XvfbDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended early (${String(code)})`)));
    const pipe = child.stdio[3];
    if (pipe === null || pipe === undefined || !("on" in pipe)) {
      reject(new Error("Xvfb display pipe missing"));
      return;
    }
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (!text.includes("\n")) return;
      const display = `:${text.trim()}`;
      resolve({
        display,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    });
  });
}
