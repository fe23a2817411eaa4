/** Request channels of the shell itself. */
export const SHELL_IPC_CHANNELS = Object.freeze({
  openExternalUrl: "shell:openExternalUrl",
} as const);

/** Request of "shell:openExternalUrl". */
export interface OpenExternalUrlRequest {
  readonly url: string;
}

/** Answer of "shell:openExternalUrl". */
export interface OpenExternalUrlResponse {
  readonly opened: true;
}
