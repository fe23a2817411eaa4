import type { UpdateBusyReason } from "../../shared/update.js";

/**
 * The busy flags the page reports (unsaved edits, for example), per page
 * client, so that an update restart waits until the user's work is saved.
 */

export const RENDERER_BUSY_SOURCE = "renderer_dirty";
export const RENDERER_BUSY_DEFAULT_LABEL = "未保存の編集があります";

export type BusyProvider = () => Promise<readonly UpdateBusyReason[]>;

export class RendererBusyRegistry {
  private readonly clients = new Map<number, Map<string, string>>();
  private readonly defaultLabel: string;

  constructor(options: { defaultLabel?: string } = {}) {
    this.defaultLabel = options.defaultLabel ?? RENDERER_BUSY_DEFAULT_LABEL;
  }

  /** Marks a key of a page client busy (with its label) or not busy. */
  set(clientId: number, key: string, busy: boolean, label?: string): void {
    if (busy) {
      let keys = this.clients.get(clientId);
      if (keys === undefined) {
        keys = new Map();
        this.clients.set(clientId, keys);
      }
      const trimmed = typeof label === "string" ? label.trim() : "";
      keys.set(key, trimmed === "" ? this.defaultLabel : trimmed);
      return;
    }
    const keys = this.clients.get(clientId);
    if (keys === undefined) return;
    keys.delete(key);
    if (keys.size === 0) this.clients.delete(clientId);
  }

  /** Forgets every flag of a page client. */
  clearClient(clientId: number): void {
    this.clients.delete(clientId);
  }

  /** At most one reason: the count of all busy keys, labelled by the last key set. */
  reasons(): UpdateBusyReason[] {
    let count = 0;
    let lastLabel = "";
    for (const keys of this.clients.values()) {
      for (const label of keys.values()) {
        count += 1;
        lastLabel = label;
      }
    }
    return count === 0 ? [] : [{ source: RENDERER_BUSY_SOURCE, label: lastLabel, count }];
  }

  /** A busy provider for the update coordinator. */
  provider(): BusyProvider {
    return async () => this.reasons();
  }
}
