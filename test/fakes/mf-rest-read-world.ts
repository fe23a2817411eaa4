/*
 * Starts a fake MF server and wires a REST read client to it, with a credential and a request that
 * share one connection mode. Requests really travel to the server, while their URLs and the
 * client's waits are collected in arrays the test can inspect.
 */
import { AppOwnedMfRestCredentialResolver } from "../../main/mf/mf-rest-credential-resolver.js";
import { createMfRestReadClient, type MfRestLiveReadClient, type MfRestReadClientOptions } from "../../main/mf/mf-rest-read-client.js";
import type { MfReadRequest } from "../../main/mf/mf-read-request.js";
import type { MfConnectionMode } from "../../shared/mf-session.js";
import { bearerMaterial, InMemoryMfCredentialMaterial } from "./fake-mf-rest-credentials.js";
import { type FakeMfRest, fakeMfRest } from "./fake-mf-rest.js";
import { FakeMfServer } from "./fake-mf-server.js";
import { availableHandle, confirmedMfSession } from "./mf-read-sessions.js";

/** A REST read client against a fresh fake MF, with a fake clock and a sleep that only records its waits. */
export interface RestReadWorld {
  readonly fake: FakeMfServer;
  readonly rest: FakeMfRest;
  readonly client: MfRestLiveReadClient;
  readonly request: MfReadRequest;
  readonly token: string;
  /** Every URL the client fetched, query included, in order. */
  readonly urls: string[];
  readonly sleeps: number[];
}

export async function restReadWorld(
  opened: FakeMfServer[],
  options: Partial<MfRestReadClientOptions> = {},
  now = new Date("2026-05-10T03:00:00.000Z"),
  mode: MfConnectionMode = "beta",
): Promise<RestReadWorld> {
  const fake = await FakeMfServer.start();
  // Handed to the caller's list straight after starting, so the caller can still reach the server
  // if a later step throws.
  opened.push(fake);
  const token = fake.issueGrant().accessToken;
  const urls: string[] = [];
  const sleeps: number[] = [];
  // Options are spread last and replace the defaults here: a custom fetchImpl leaves urls empty,
  // and a custom now changes the client's clock but not the resolver's.
  const client = createMfRestReadClient({
    baseUrl: fake.url,
    credentialResolver: new AppOwnedMfRestCredentialResolver({
      materialProvider: new InMemoryMfCredentialMaterial(bearerMaterial(token, { connectionMode: mode })),
      now: () => now,
    }),
    fetchImpl: (input, init) => {
      // Recorded before the request is sent, so a fetch that fails is listed too.
      urls.push(input);
      return fetch(input, init);
    },
    now: () => now,
    // Resolves without waiting, and the fixed clock does not move on either.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...options,
  });
  const request = { credential: availableHandle(mode), sessionContext: confirmedMfSession(mode) };
  return { fake, rest: fakeMfRest(fake), client, request, token, urls, sleeps };
}
