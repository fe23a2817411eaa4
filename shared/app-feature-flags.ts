/**
 * Flags that expose a feature across the two processes. The page's navigation
 * and the main process's notices read the same flag, so a hidden feature is
 * never announced by a notice.
 */

/** The artifacts destination screen; while false it is neither offered nor announced. */
export const ARTIFACTS_DESTINATION_ENABLED = false;
