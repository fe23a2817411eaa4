/*
 * Measures how long a credential resolution takes when the token server accepts the request and
 * stays silent. A local HTTP server collects responses without ending them, and expired
 * credentials saved for several offices point their refresh at it. Each round times one resolution
 * and then a plain timer of the same budget, and the medians give the ratio. The credentials have
 * to be saved before the timed loop, and the server is taken down only after it.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createKeyFileKeySource } from "../main/desktop/key-file-key-source.js";
import { createSafeStorage } from "../main/desktop/safe-storage.js";
import { createAppOwnedMfCredentialProvider } from "../main/mf/mf-credential-provider.js";
import { createOsMfMcpCredentialMaterialProvider } from "../main/mf/os-mf-mcp-credential-material-provider.js";
import { createOfficeDeletionBarrier } from "../main/offices/office-deletion-barrier.js";
import { createOsSecretStore } from "../main/security/create-os-secret-store.js";
import { createSafeStorageSecretEncryptor } from "../main/security/secret-store-encryptor.js";

/**
 * A typed credential resolution whose refresh meets a token endpoint that
 * never answers must still settle within its attempt budget. Baseline: a
 * bare timer of the same budget. Goal: the ratio stays at most 1.2.
 */
export async function benchMfCredentialBudget(budgetMs = 200, rounds = 5): Promise<{ ratio: number; lines: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvaro-bench-mf-"));
  const held: http.ServerResponse[] = [];
  // Keeping the response without ending it leaves the client waiting, and the list lets the
  // cleanup destroy it later.
  const hung = http.createServer((_request, response) => held.push(response));
  // Port 0 lets the system pick a free port. Waiting for the listen is needed because the address
  // is read below.
  await new Promise<void>((resolve) => hung.listen(0, "127.0.0.1", resolve));
  try {
    const encryptor = createSafeStorageSecretEncryptor(
      createSafeStorage({ keySource: createKeyFileKeySource(path.join(dir, "safe-storage.key")) }),
    );
    const barrier = createOfficeDeletionBarrier();
    const store = createOsMfMcpCredentialMaterialProvider({
      secretStore: createOsSecretStore(path.join(dir, "kelvaro.sqlite"), { platform: "linux", encryptor }),
      deletionBarrier: barrier,
    });
    const tokenEndpoint = `http://127.0.0.1:${(hung.address() as AddressInfo).port}/token`;
    // The request timeout is far above the default budget of 200 ms, so it can't be what ends the
    // wait. A resolution that ran until that timeout would show a ratio of about 25.
    const provider = createAppOwnedMfCredentialProvider({
      materialProvider: store,
      deletionBarrier: barrier,
      attemptBudgetMs: budgetMs,
      tokenRequestTimeoutMs: 5_000,
    });
    // Session i matches the credential saved for office i, so every round starts with an office
    // that no earlier round has resolved.
    const sessionOf = (i: number) =>
      ({ connectionMode: "beta", officeWorkspaceId: `office-${i}`, status: "confirmed", credentialSource: "remote_mcp_session" }) as const;
    for (let i = 0; i < rounds; i += 1) {
      await store.save(
        {
          kind: "bearer_token",
          connectionMode: "beta",
          officeWorkspaceId: `office-${i}`,
          source: "os_credential_store",
          accessToken: "expired",
          refreshToken: "refresh",
          expiresAt: "2000-01-01T00:00:00.000Z",
          oauth: { clientId: "bench", tokenEndpoint },
        },
        `mf-beta-office-${i}-redacted`,
      );
    }
    const resolutionTimes: number[] = [];
    const timerTimes: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      let start = process.hrtime.bigint();
      // The outcome is ignored; only the time until it settles is measured.
      await provider.resolveMaterialOutcome(sessionOf(i));
      resolutionTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
      start = process.hrtime.bigint();
      await new Promise((resolve) => setTimeout(resolve, budgetMs));
      timerTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    // A 220 ms resolution against a 200 ms timer gives 1.1, within the goal.
    const ratio = median(resolutionTimes) / median(timerTimes);
    return {
      ratio,
      lines: [
        `mf credential resolution against a hung token endpoint: ${median(resolutionTimes).toFixed(1)} ms, ` +
          `budget timer ${median(timerTimes).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= 1.2)`,
      ],
    };
  } finally {
    // Held responses and open connections go first, because the close callback fires only once
    // every connection has ended.
    for (const response of held) response.destroy();
    hung.closeAllConnections();
    await new Promise((resolve) => hung.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
