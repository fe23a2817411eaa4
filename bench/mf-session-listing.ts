import { createAppOwnedMfCredentialProvider } from "../main/mf/mf-credential-provider.js";
import type { MfCredentialMaterialProvider } from "../main/mf/mf-credential-material.js";
import { InMemoryMfMcpCredentialMaterialProvider } from "../main/mf/in-memory-mf-mcp-credential-material-provider.js";
import { SQLiteMfSessionStore } from "../main/mf/sqlite-mf-session-store.js";
import { createOfficeDeletionBarrier } from "../main/offices/office-deletion-barrier.js";

/**
 * The session listing resolves every office at once, so it takes as long as
 * the slowest office, not the sum. Each lookup of protected storage waits
 * `latencyMs`. Baseline: the listing of one office in the same run.
 * Goal: the listing of `offices` offices stays at most 2x the baseline.
 */
export async function benchMfSessionListing(offices = 25, latencyMs = 15, rounds = 3): Promise<{ ratio: number; lines: string[] }> {
  const listingMs = async (count: number): Promise<number> => {
    const barrier = createOfficeDeletionBarrier();
    const memory = new InMemoryMfMcpCredentialMaterialProvider();
    const slow: MfCredentialMaterialProvider = {
      lookup: async (key) => {
        await new Promise((resolve) => setTimeout(resolve, latencyMs));
        return memory.lookup(key);
      },
    };
    const store = new SQLiteMfSessionStore({
      officeDeletionBarrier: barrier,
      credentialMaterialProvider: slow,
      credentialProvider: createAppOwnedMfCredentialProvider({ materialProvider: slow, deletionBarrier: barrier }),
    });
    for (let i = 0; i < count; i += 1) {
      const officeWorkspaceId = `office-${i}`;
      await memory.save(
        { kind: "bearer_token", connectionMode: "beta", officeWorkspaceId, source: "os_credential_store", accessToken: "t" },
        `mf-beta-${officeWorkspaceId}-redacted`,
      );
      await store.markReauthRequired({ officeWorkspaceId, requestedBy: "bench" });
    }
    await store.listContexts();
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < rounds; round += 1) {
      const start = process.hrtime.bigint();
      await store.listContexts();
      best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
    }
    store.close();
    return best;
  };
  const one = await listingMs(1);
  const many = await listingMs(offices);
  const ratio = many / one;
  return {
    ratio,
    lines: [
      `mf session listing: ${offices} offices ${many.toFixed(1)} ms vs one office ${one.toFixed(1)} ms (ratio ${ratio.toFixed(2)}, goal <= 2)`,
    ],
  };
}
