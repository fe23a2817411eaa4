/*
 * Measures appending to the audit log and verifying its hash chain, each against a cheaper
 * operation on the same data. The envelopes are built first and kept in memory; the sink then
 * appends them one by one, and a second database file takes the same rows through bare
 * transactions. After that the stored rows are read back, and raw hashing and chain verification
 * take turns over them. The append has to finish before that second half, since both of its
 * timings depend on the complete chain.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAuditCentralSink } from "../main/audit/audit-central-sink.js";
import { buildAuditEnvelope } from "../main/audit/audit-envelope-builder.js";
import { auditEnvelopeHash, envelopePartition } from "../main/audit/audit-envelope.js";
import { canonicalJson } from "../main/audit/audit-canonical-json.js";
import { AUDIT_DOMAIN_SEPARATOR, eventIdSetDigest } from "../main/audit/audit-hash.js";
import { applyAuditLogSchema } from "../main/audit/audit-log-schema.js";
import { openWorkbenchDatabase } from "../main/sqlite/workbench-database.js";
import type { ExecutionContext } from "../shared/execution-context.js";

/**
 * The floor under any one-transaction-per-event append: the same rows written
 * by bare BEGIN IMMEDIATE / INSERT / head upsert / COMMIT, with no decoding,
 * hashing or checks, on a fresh file of the same schema.
 */
function bareTransactions(file: string, rows: readonly { json: string; hash: string; eventId: string; partition: string }[]): number {
  const database = openWorkbenchDatabase(file);
  applyAuditLogSchema(database);
  const insert = database.prepare(
    `INSERT INTO audit_event_log (event_id, event_kind, tenant_partition, operation_digest, subject_id, envelope_hash,
       envelope_json, retention_class, chain_seq, prev_hash, entry_hash, inserted_at)
     VALUES (?, 'k', ?, 'd', 's', ?, ?, 'office_purgeable', ?, ?, ?, 't')`,
  );
  // The first row of a partition creates its head; each later one hits the conflict and moves the
  // head forward, so a transaction costs one insert and one upsert.
  const head = database.prepare(
    `INSERT INTO audit_event_chain_head (tenant_partition, retention_class, head_hash, head_seq, updated_at)
     VALUES (?, 'office_purgeable', ?, ?, 't')
     ON CONFLICT (tenant_partition, retention_class) DO UPDATE SET head_hash = excluded.head_hash, head_seq = excluded.head_seq`,
  );
  // The clock starts after the schema and both statements are ready, so only the transactions
  // count.
  const start = process.hrtime.bigint();
  rows.forEach((row, i) => {
    // IMMEDIATE takes the write lock at the start of the transaction instead of at the first
    // write.
    database.exec("BEGIN IMMEDIATE");
    // The envelope hash also fills prev_hash and entry_hash, so the columns hold text without any
    // hashing here. These rows form no real chain and are never verified. Sequence numbers start
    // at 1.
    insert.run(row.eventId, row.partition, row.hash, row.json, i + 1, row.hash, row.hash);
    head.run(row.partition, row.hash, i + 1);
    database.exec("COMMIT");
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  database.close();
  return ms;
}

/**
 * The central log's hot paths on a real file:
 * - append and chain: N stored envelopes handed to the sink one delivery
 *   (one transaction) each, as the dispatcher does. Goal: at least 20,000 events/s.
 *   A durable commit per event bounds this; the bare-transaction line shows that floor.
 * - chain verification against raw SHA-256 of the same bytes (each envelope
 *   and each entry input, with the domain separator) in the same run.
 *   Goal: verification runs at no less than 0.8x the raw hashing speed.
 */
export function benchAuditChain(events = 20_000, rounds = 5): { lines: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvaro-bench-audit-"));
  try {
    const database = openWorkbenchDatabase(path.join(dir, "kelvaro.sqlite"));
    applyAuditLogSchema(database);
    const sink = createAuditCentralSink(database);
    const context: ExecutionContext = {
      request: { requestId: "bench-request", ingress: "ipc", occurredAt: "2026-04-01T00:00:00.000Z" },
      principal: { kind: "local_user", subjectId: "local-user" },
      tenantScope: {
        kind: "local_office",
        organizationId: "local-org",
        workspaceId: "local-workspace",
        officeId: "bench-office",
        officeIncarnationId: "bench-incarnation",
      },
      authorizationSnapshot: { capabilities: ["gaikyo.read", "gaikyo.write", "gaikyo.export"], policyVersion: "local-b0-1" },
    };
    // Building, canonical JSON and the envelope hash all happen before the append clock starts.
    // The operation id and versions differ per event (event 0 goes from version 0 to 1), so no two
    // envelopes are alike.
    const rows = Array.from({ length: events }, (_, i) => {
      const envelope = buildAuditEnvelope({
        context,
        eventKind: "gaikyo.statement.fields_saved",
        occurredAt: "2026-04-01T00:00:00.000Z",
        operationId: `bench-op-${i}`,
        payload: {
          editedFieldCount: 3,
          fieldIdsDigest: eventIdSetDigest("central", ["a", "b", "c"]),
          versionBefore: i,
          versionAfter: i + 1,
        },
        subjectId: "bench-statement",
      });
      return {
        json: canonicalJson(envelope),
        hash: auditEnvelopeHash(envelope),
        eventId: envelope.eventId,
        partition: envelopePartition(envelope),
      };
    });
    // All envelopes come from one context, so the first row's partition stands for the whole run.
    // The entry count check in `verification` would throw if some events had landed elsewhere.
    const partition = rows[0]?.partition ?? "";

    const appendStart = process.hrtime.bigint();
    for (const row of rows) {
      const result = sink.deliver({
        declaredRetentionClass: "office_purgeable",
        envelopeJson: row.json,
        expectedEnvelopeHash: row.hash,
        expectedEventId: row.eventId,
        now: "2026-04-01T00:00:01.000Z",
      });
      // Any other outcome stops the run, because an event that was not inserted would count
      // towards the append rate without having cost an append.
      if (result.kind !== "inserted") throw new Error(`unexpected disposition ${result.kind}`);
    }
    const appendMs = Number(process.hrtime.bigint() - appendStart) / 1e6;
    // Milliseconds become seconds first: 20,000 events in 800 ms give 25,000 events/s.
    const perSecond = events / (appendMs / 1000);
    const bareMs = bareTransactions(path.join(dir, "bare.sqlite"), rows);

    // Raw mode returns each row as an array in SELECT order, which the tuple type and the
    // destructuring in `rawHashing` rely on. Loading the rows here keeps database reads out of the
    // raw hashing time, while `verification` goes through the sink.
    const stored = database
      .prepare(
        "SELECT prev_hash, envelope_hash, envelope_json, chain_seq FROM audit_event_log WHERE tenant_partition = ? ORDER BY chain_seq",
      )
      .raw(true)
      .all(partition) as [string, string, string, number][];
    const prefix = `${AUDIT_DOMAIN_SEPARATOR}\n`;
    // Uses Node's one-shot hash where the runtime has it and a hash object otherwise; both hash
    // the text as UTF-8 and return hex.
    const hash: (text: string) => string =
      typeof crypto.hash === "function"
        ? (text) => crypto.hash("sha256", text, "hex")
        : (text) => crypto.createHash("sha256").update(text, "utf8").digest("hex");
    // Makes two digests per entry, so 20,000 events cost 40,000. The digests are dropped, since
    // only the time matters.
    const rawHashing = (): number => {
      const start = process.hrtime.bigint();
      for (const [prevHash, envelopeHash, json, seq] of stored) {
        hash(prefix + json);
        hash(`${prefix}${prevHash}\n${envelopeHash}\n${seq}`);
      }
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const verification = (): number => {
      const start = process.hrtime.bigint();
      const result = sink.verifyChain({ tenantPartition: partition, retentionClass: "office_purgeable" });
      // The count is checked as well as the verdict, so a walk over fewer entries can't pass as a
      // fast one.
      if (!result.ok || result.entryCount !== events) throw new Error("the benchmark chain does not verify");
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    // One untimed run of each warms up the code and caches before the measured rounds.
    rawHashing();
    verification();
    const rawTimes: number[] = [];
    const verifyTimes: number[] = [];
    // Both sides run in every round, so a slow spell on the machine tends to touch both.
    for (let round = 0; round < rounds; round += 1) {
      rawTimes.push(rawHashing());
      verifyTimes.push(verification());
    }
    database.close();
    // Sorts a copy numerically and takes the middle: index 2 of 5 values. With an even count it is
    // the upper of the two middle values.
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    // Raw time goes on top because speed is the inverse of time: 80 ms of hashing against 100 ms
    // of verification gives 0.8.
    const speed = median(rawTimes) / median(verifyTimes);
    return {
      lines: [
        `[bench] audit chain: ${events} events, verification median of ${rounds} rounds`,
        `[bench]   append + chain: ${appendMs.toFixed(1)} ms, ${Math.round(perSecond)} events/s (goal ≥ 20000) ${perSecond >= 20_000 ? "met" : "NOT met"}`,
        `[bench]   bare insert + head transactions on the same schema: ${bareMs.toFixed(1)} ms, ${Math.round(events / (bareMs / 1000))} tx/s`,
        `[bench]   sink delivery: ${(appendMs / bareMs).toFixed(3)}x a bare transaction`,
        `[bench]   chain verification: ${median(verifyTimes).toFixed(2)} ms`,
        `[bench]   raw SHA-256 of the same bytes: ${median(rawTimes).toFixed(2)} ms`,
        `[bench]   verification speed: ${speed.toFixed(3)}x raw hashing (goal ≥ 0.80x) ${speed >= 0.8 ? "met" : "NOT met"}`,
      ],
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
