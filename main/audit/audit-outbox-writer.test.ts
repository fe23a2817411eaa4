/*
 * Exercises the two audit outbox writers against SQLite databases in temporary directories, one
 * suite per writer. Each setup wraps its writer in a unit of work, so an append runs inside a
 * transaction and a refusal can be checked against what the tables still hold afterwards. Many
 * cases append a fixture envelope and then replay it, or a variant under the same event id,
 * comparing the outbox row, the delivery ticket and the error class. Some change the tables
 * directly between two appends to reach states that the writer does not produce itself.
 */
import { describe, expect, it } from "vitest";
import { createSqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { ExactSessionUnitOfWorkClosedError } from "../sqlite/exact-session-unit-of-work.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { useTempDir } from "../../test/temp-dir.js";
import {
  fieldsSavedEnvelope,
  openGaikyoDatabase,
  openMainDatabase,
  purgeRequestedEnvelope,
  registrationEnvelope,
  T0,
} from "../../test/audit-fixtures.js";
import { createAuditOutboxWriter, BEST_EFFORT_UNREGISTERED_MESSAGE } from "./audit-outbox-writer.js";
import { createMainAuditOutboxWriter, type MainAuditOutboxWriter } from "./main-audit-outbox-writer.js";
import { AuditDeliveryClassError, AuditEnvelopeContractError, AuditOutboxConflictError } from "./audit-outbox-record.js";
import type { AuditEnvelope } from "./audit-envelope.js";
import path from "node:path";

const tempDir = useTempDir();
/**
 * SQLite cannot bind a table name as a parameter, so it is spliced into the text: pass fixed names
 * only. `pluck` makes `get` return the bare number instead of a row object.
 */
const count = (database: SqliteConnection, table: string): number =>
  database.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

describe("the business overview outbox writer", () => {
  function setup() {
    const database = openGaikyoDatabase(tempDir());
    // The version in this table shows whether the business change survived or was rolled back
    // together with the event.
    database.exec("CREATE TABLE statements (id TEXT PRIMARY KEY, version INTEGER NOT NULL)");
    const unitOfWork = createSqliteOwnerUnitOfWork({ database, resourceLabel: "gaikyo test" });
    // A save as the statement store runs it: business change and event in one transaction.
    const save = (version: number, envelope: AuditEnvelope) =>
      unitOfWork.run((writer) =>
        writer.write((session) => {
          // Must run before the append: when the append throws, this write has already happened,
          // so finding the old version afterwards proves a rollback and not merely a skipped
          // write.
          session.prepare("INSERT OR REPLACE INTO statements VALUES ('stmt-1', ?)").run(version);
          return createAuditOutboxWriter(session).appendRequired({ envelope, now: T0, officeWorkspaceId: "office-a" });
        }),
      );
    return { database, save };
  }

  it("writes the row and a pending ticket, and turns an exact replay into a no-op", () => {
    const { database, save } = setup();
    const envelope = fieldsSavedEnvelope();
    expect(save(2, envelope)).toEqual({ appended: true });
    // The envelope is built anew, so the no-op rests on the stored hash, kind, partition and
    // office being equal, not on passing the same object.
    expect(save(2, fieldsSavedEnvelope())).toEqual({ appended: false });
    expect(count(database, "gaikyo_audit_outbox")).toBe(1);
    // A single ticket after two saves: the replay returns before it reaches either insert. The
    // lease token is null because the ticket insert does not name that column.
    expect(database.prepare("SELECT sink_id, state, attempts, lease_token FROM gaikyo_audit_outbox_delivery").all()).toEqual([
      { sink_id: "central", state: "pending", attempts: 0, lease_token: null },
    ]);
    expect(database.prepare("SELECT retention_class, office_workspace_id FROM gaikyo_audit_outbox").get()).toEqual({
      retention_class: "office_purgeable",
      office_workspace_id: "office-a",
    });
  });

  it("refuses the same event id with another payload and rolls the save back", () => {
    const { database, save } = setup();
    save(2, fieldsSavedEnvelope({ versionBefore: 1 }));
    // `versionBefore` 2 instead of 1 changes the hash under the same event id. Version 3 was
    // already written when the conflict is thrown, so reading 2 below shows the rollback.
    expect(() => save(3, fieldsSavedEnvelope({ versionBefore: 2 }))).toThrow(AuditOutboxConflictError);
    expect(database.prepare("SELECT version FROM statements").pluck().get()).toBe(2);
    expect(count(database, "gaikyo_audit_outbox")).toBe(1);
  });

  it("refuses an envelope altered after building and stores nothing", () => {
    const { database, save } = setup();
    const built = fieldsSavedEnvelope();
    // The decoder for saved fields admits exactly four keys, so a fifth one makes the payload
    // undecodable even though the other four are intact.
    const altered = { ...built, payload: { ...built.payload, extra: 1 } } as AuditEnvelope;
    expect(() => save(2, altered)).toThrow(AuditEnvelopeContractError);
    expect(count(database, "statements")).toBe(0);
    expect(count(database, "gaikyo_audit_outbox")).toBe(0);
  });

  it("refuses an unregistered kind with the registry's message", () => {
    const { save } = setup();
    // A string given to `toThrow` is matched as part of the message, so this pins the text and not
    // the error class.
    expect(() => save(2, { ...fieldsSavedEnvelope(), eventKind: "nope" })).toThrow("未登録の eventKind: nope");
  });

  it("never records on the best-effort path", () => {
    const writer = createAuditOutboxWriter(openGaikyoDatabase(tempDir()));
    // No transaction is needed here, since `recordBestEffort` throws before it uses the
    // connection. The call is made twice to check the class and the message separately.
    expect(() => writer.recordBestEffort({ envelope: fieldsSavedEnvelope() })).toThrow(AuditDeliveryClassError);
    expect(() => writer.recordBestEffort({ envelope: fieldsSavedEnvelope() })).toThrow(
      "gaikyo.statement.fields_saved は required class です（best-effort API では記録できません）",
    );
    // Only a kind registered as required gives the delivery class error; an unknown kind falls
    // through to the general message.
    expect(() => writer.recordBestEffort({ envelope: { ...fieldsSavedEnvelope(), eventKind: "x" } })).toThrow(
      BEST_EFFORT_UNREGISTERED_MESSAGE,
    );
  });
});

describe("the main outbox writer", () => {
  function setup() {
    const database = openMainDatabase(tempDir());
    const unitOfWork = createSqliteOwnerUnitOfWork({ database, resourceLabel: "main test" });
    // The writer is built anew for each append, because its open check is tied to the session of
    // that one transaction.
    const append = (envelope: AuditEnvelope, officeWorkspaceId: string) =>
      unitOfWork.run((writer) =>
        writer.write((session) =>
          createMainAuditOutboxWriter({ database: session, assertOpen: () => writer.assertExactSession(session) }).appendOutbox({
            envelope,
            officeWorkspaceId,
            now: T0,
          }),
        ),
      );
    return { database, unitOfWork, append };
  }
  // Returns every ticket row, so an exact comparison with a one-element list also shows that no
  // second ticket was added.
  const ticketOf = (database: SqliteConnection) =>
    database.prepare("SELECT state, attempts FROM main_audit_outbox_delivery").all();

  it("appends a workspace-scoped event under the workspace id", () => {
    const { database, append } = setup();
    append(registrationEnvelope(), "local-workspace");
    expect(ticketOf(database)).toEqual([{ state: "pending", attempts: 0 }]);
    expect(database.prepare("SELECT retention_class FROM main_audit_outbox").pluck().get()).toBe("retained");
  });

  it("refuses an office other than the envelope's before reading anything", () => {
    // No outbox tables at all: a read would fail with another error.
    const database = openWorkbenchDatabase(path.join(tempDir(), "bare.sqlite"));
    const unitOfWork = createSqliteOwnerUnitOfWork({ database, resourceLabel: "bare" });
    // The fixture belongs to office-a, so office-b fails the owner comparison, which comes before
    // the first SELECT. The open check is a no-op to leave that comparison as the deciding step.
    expect(() =>
      unitOfWork.run((writer) =>
        writer.write((session) =>
          createMainAuditOutboxWriter({ database: session, assertOpen: () => undefined }).appendOutbox({
            envelope: purgeRequestedEnvelope(),
            officeWorkspaceId: "office-b",
            now: T0,
          }),
        ),
      ),
    ).toThrow(AuditEnvelopeContractError);
  });

  it("repairs a lost ticket on replay and otherwise writes nothing", () => {
    const { database, append } = setup();
    append(purgeRequestedEnvelope(), "office-a");
    // The event row stays, so the replay finds an identical event without a ticket and inserts a
    // fresh pending one.
    database.prepare("DELETE FROM main_audit_outbox_delivery").run();
    append(purgeRequestedEnvelope(), "office-a");
    expect(ticketOf(database)).toEqual([{ state: "pending", attempts: 0 }]);
    // A valid ticket keeps its progress on replay; resetting it to pending would queue a delivered
    // event again.
    database.prepare("UPDATE main_audit_outbox_delivery SET state = 'delivered', attempts = 3").run();
    append(purgeRequestedEnvelope(), "office-a");
    expect(ticketOf(database)).toEqual([{ state: "delivered", attempts: 3 }]);
    expect(count(database, "main_audit_outbox")).toBe(1);
  });

  // Each statement spoils one column of a fresh pending ticket. The updates succeed because the
  // table has no check constraints and a TEXT column stores a blob unchanged. The event row still
  // matches, so the refusal can only come from the ticket check.
  it.each<[string, string]>([
    ["in flight without a lease", "UPDATE main_audit_outbox_delivery SET state = 'in_flight'"],
    ["with attempts -1", "UPDATE main_audit_outbox_delivery SET attempts = -1"],
    ["with binary data for its update time", "UPDATE main_audit_outbox_delivery SET updated_at = x'00'"],
    ["in an unknown state", "UPDATE main_audit_outbox_delivery SET state = 'lost'"],
  ])("refuses a replay whose ticket is malformed: %s", (_name, corrupt) => {
    const { database, append } = setup();
    append(purgeRequestedEnvelope(), "office-a");
    database.exec(corrupt);
    expect(() => append(purgeRequestedEnvelope(), "office-a")).toThrow(AuditOutboxConflictError);
  });

  it("refuses an event id stored with another body", () => {
    const { database, append } = setup();
    append(purgeRequestedEnvelope(), "office-a");
    // Only the text gains a trailing space while the stored hash stays the same, so it is the
    // direct comparison of `envelope_json` that detects the difference.
    database.prepare("UPDATE main_audit_outbox SET envelope_json = envelope_json || ' '").run();
    expect(() => append(purgeRequestedEnvelope(), "office-a")).toThrow(AuditOutboxConflictError);
  });

  it("fails with the unit of work's closed error when kept beyond its transaction", () => {
    const { database, unitOfWork } = setup();
    const kept: MainAuditOutboxWriter = unitOfWork.run((writer) =>
      writer.write((session) => createMainAuditOutboxWriter({ database: session, assertOpen: () => writer.assertExactSession(session) })),
    );
    // `run` has returned, so the transaction is over. The open check is the first step of
    // `appendOutbox`, which is why its error appears before any envelope check or SQL.
    expect(() => kept.appendOutbox({ envelope: purgeRequestedEnvelope(), officeWorkspaceId: "office-a", now: T0 })).toThrow(
      ExactSessionUnitOfWorkClosedError,
    );
    expect(count(database, "main_audit_outbox")).toBe(0);
  });
});
