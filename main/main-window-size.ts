/**
 * The main window's size rules. The default suits a wide working area; the
 * clamp keeps the window on small screens such as 1366 × 768.
 */

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export const MAIN_WINDOW_DEFAULT_SIZE: WindowSize = Object.freeze({ width: 1440, height: 960 });
export const MAIN_WINDOW_MINIMUM_SIZE: WindowSize = Object.freeze({ width: 920, height: 680 });
/** Shown before the page paints. */
export const MAIN_WINDOW_BACKGROUND_COLOR = "#f5f6f3";

const clampDimension = (available: number, preferred: number): number => {
  const whole = Number.isFinite(available) ? Math.floor(available) : preferred;
  return Math.max(1, Math.min(preferred, whole));
};

/** The initial size for a work area given in device-independent pixels. */
export function resolveMainWindowInitialSize(workArea: WindowSize): WindowSize {
  return Object.freeze({
    width: clampDimension(workArea.width, MAIN_WINDOW_DEFAULT_SIZE.width),
    height: clampDimension(workArea.height, MAIN_WINDOW_DEFAULT_SIZE.height),
  });
}

/** The menu bar hides itself everywhere but on macOS. */
export function shouldAutoHideMenuBar(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== "darwin";
}
