/*
 * Drives the secret residue channel through the purge and remediation code, with a fake page and
 * an in-process channel host. The setup stores one secret and then purges office "a", which leaves
 * the residue that the requests try to delete. The tests compare the answer or error of a request
 * with the rows of the attempts table, so a refusal, a failure and a success can be told apart by
 * what was recorded.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakePage, mainFrameEvent } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import { createSecretResidueWorld, type SecretResidueWorld } from "../../test/secret-residue-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { purgeOfficeSecrets } from "../offices/office-secret-purge.js";
import { createSecretResidueRemediation } from "../offices/secret-residue-remediation.js";
import { registerOfficeSecretResidueIpc } from "./office-secret-residue-ipc.js";

const tempDir = useTempDir("kelvaro-residue-ipc-");
const KEY = { service: "kelvaro.mf-mcp", account: "mf-mcp:alpha:x:a:default" };
let world: SecretResidueWorld | undefined;
// Closing happens here so that it also runs after a failed test; the optional call covers a setup
// that threw before the world was made.
afterEach(() => world?.close());

async function setup() {
  const w = createSecretResidueWorld(tempDir());
  world = w;
  await w.put(KEY.service, KEY.account);
  const { database, unitOfWork } = w.connect();
  const now = () => new Date().toISOString();
  // Must follow the put above and precede the requests: without the purge there is no residue to
  // resolve.
  await purgeOfficeSecrets({ database, unitOfWork, secretStore: w.store, officeWorkspaceId: "a", operationId: "p", currentOfficeIds: ["a"], now });
  const remediation = createSecretResidueRemediation({ database, unitOfWork, secretStore: w.store, now });
  const page = createFakePage();
  const host = new InProcessRequestChannelHost();
  // Counted ids make the attempts op-1, op-2 in call order, so answers and rows can be compared
  // exactly.
  let ids = 0;
  registerOfficeSecretResidueIpc(host, {
    remediation: () => remediation,
    admitSender: (event) => event.sender === page && event.senderFrame === page.mainFrame,
    generateOperationId: () => `op-${String((ids += 1))}`,
  });
  const invoke = (request: unknown, event = mainFrameEvent(page)) => host.invoke("offices:resolveUnknownSecretResidue", event, request);
  const terminals = () =>
    database.prepare("SELECT operation_id, terminal_event_type FROM secret_residue_remediation_attempts ORDER BY operation_id").all();
  return { w, database, invoke, terminals, page };
}

describe("offices:resolveUnknownSecretResidue", () => {
  it("resolves once, then rejects a retry, each attempt with one terminal", async () => {
    const { invoke, terminals } = await setup();
    expect(await invoke(KEY)).toEqual({ status: "resolved", operationId: "op-1", resolvedOperationId: "op-1" });
    // The first request left nothing to resolve, yet the retry still gets its own attempt, closed
    // as rejected.
    expect(await invoke({ ...KEY, requestedBy: "alice" })).toEqual({ status: "rejected", operationId: "op-2" });
    expect(terminals()).toEqual([
      { operation_id: "op-1", terminal_event_type: "secret_residue_remediation_resolved" },
      { operation_id: "op-2", terminal_event_type: "secret_residue_remediation_rejected" },
    ]);
  });

  it("records a failed terminal and answers a Japanese reason when the delete fails", async () => {
    const { w, invoke, terminals } = await setup();
    // The thrown text names the account; the page gets the fixed reason instead.
    w.beforeStrictDelete = () => {
      throw new Error("keychain refused for mf-mcp:alpha:x:a:default");
    };
    await expect(invoke(KEY)).rejects.toThrow("秘密情報の残りを削除できませんでした（後でもう一度お試しください）");
    expect(terminals()).toEqual([{ operation_id: "op-1", terminal_event_type: "secret_residue_remediation_failed" }]);
  });

  it.each([
    ["another page", { ...KEY }, "forbidden_sender"],
    ["a request without an account", { service: KEY.service }, "削除する秘密情報の残りの指定が正しくありません"],
    ["no request", undefined, "削除する秘密情報の残りの指定が正しくありません"],
  ])("refuses %s before anything is recorded", async (name, request, message) => {
    const { invoke, terminals } = await setup();
    // An undefined event makes invoke use its default, the admitted main frame, so the last two
    // rows pass the sender check and fail on the request itself.
    const event = name === "another page" ? mainFrameEvent(createFakePage()) : undefined;
    await expect(invoke(request, event)).rejects.toThrow(message);
    expect(terminals()).toEqual([]);
  });
});
