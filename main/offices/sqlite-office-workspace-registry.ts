/*
 * Keeps the office workspaces of one SQLite database and the audit events that describe changes to
 * them. Binding, selecting, archiving and updating first read the row and check the request, then
 * write the change and its event through guardedWrite, in one unit of work that begins by
 * re-checking which incarnation of the office is meant. Creation has no row to pin, so it runs
 * under the barrier's lease for the new id instead. Profile, group, suggestion, bundle and
 * dashboard event calls are handed to operation objects built over a shared core. All of this uses
 * a single connection, opened in the constructor and ended by close.
 */
import { randomUUID } from "node:crypto";
import { CodedError } from "../../shared/coded-error.js";
import { DEFAULT_MF_CONNECTION_MODE } from "../../shared/mf-session.js";
import { mfOfficeIdsEqual, normalizeMfOfficeId } from "../../shared/mf-office-id.js";
import type {
  MfOfficeIdBinding,
  OfficeTrustedContext,
  OfficeWorkspace,
  OfficeWorkspaceSnapshot,
} from "../../shared/office-workspace.js";
import { createSqliteOwnerUnitOfWork, type SqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { IN_MEMORY_DATABASE_PATH, openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import {
  countAuditEvents,
  listAuditEvents,
  recordAuditEvent,
  type AuditEventInput,
  type AuditEventRow,
} from "./office-audit-events.js";
import type { OfficeAuthorityRecord } from "./office-authority.js";
import type { OfficeDeletionBarrier } from "./office-deletion-barrier.js";
import { planProfileBundleImport } from "../../shared/profile-bundle-import-plan.js";
import { OFFICE_DASHBOARD_METRICS } from "./office-dashboard-metrics.js";
import { DEVELOPMENT_SEED_LEARNED_RULES } from "./development-learned-rules.js";
import { createOfficeDashboardEventOperations, type OfficeDashboardEventOperations } from "./office-dashboard-events.js";
import { createOfficeFillRuleSuggestionOperations, type OfficeFillRuleSuggestionOperations } from "./office-fill-rule-suggestions.js";
import { createOfficeGroupProfileOperations, type OfficeGroupProfileOperations } from "./office-group-profiles.js";
import { STORED_OFFICE_GROUPS } from "./office-group-rows.js";
import { JSON_OBJECT_CASHFLOW_VIEW, type CashflowViewNormalizer } from "./office-preferences.js";
import {
  createOfficeProfileBundleOperations,
  type OfficeProfileBundleOperations,
  type ProfileBundleImportPlanner,
} from "./office-profile-bundles.js";
import { createOfficeProfileOperations, type OfficeProfileOperations } from "./office-profiles.js";
import { STORED_OFFICE_PROFILES } from "./office-profile-versions.js";
import type { OfficeRegistryCore } from "./office-registry-core.js";
import { createProfileRuleSuggestionOperations, OFFICE_RULE_ENGINE_RESOLVER, type ProfileRuleSuggestionOperations } from "./profile-rule-suggestions.js";
import {
  type CountRecentArtifacts,
  type OfficeDashboardSource,
  type OfficeGroupSource,
  type OfficeProfileSource,
  type OfficeRegistryExtensions,
  type ProfileRuleResolver,
} from "./office-registry-extensions.js";
import {
  givenText,
  optionalCalendarDate,
  optionalConnectionMode,
  optionalText,
  optionalTextList,
  requesterOf,
  requireText,
  type CreateOfficeWorkspaceRequest,
  type MfOfficeBindingRequest,
  type OfficeWorkspaceRequest,
  type SupportAuditEventInput,
  type UpdateOfficeWorkspaceRequest,
} from "./office-registry-requests.js";
import {
  assertOfficeWorkspaceIdAllowed,
  assertPinnedOfficeIncarnation,
  generateOfficeWorkspaceId,
  pinOfficeIncarnation,
} from "./office-workspace-identity.js";
import {
  findOfficeBoundTo,
  listOfficeRows,
  officeWorkspaceFromRow,
  readActiveOfficeId,
  readOfficeRow,
  readSelectionRow,
  writeSelection,
  type OfficeWorkspaceRow,
} from "./office-workspace-rows.js";
import { defaultOfficeNote, insertNewOfficeWorkspaceRows } from "./office-workspace-creation.js";
import { buildOfficeTrustedContext } from "./office-trusted-context.js";
import {
  createOfficeDeletionFinalization,
  type OfficeDeletionFinalizationOptions,
  type OfficePurgeFinalTransactionRunner,
} from "./office-deletion-finalization.js";
import { buildOfficeWorkspaceSnapshot } from "./office-workspace-snapshot.js";
import { isValidIncarnationId, KNOWN_SEED_VU_OFFICE_BINDINGS, prepareOfficeWorkspaceStore } from "./office-workspace-schema.js";

/** A refusal of a registry operation; the message names the office concerned. */
export class OfficeRegistryError extends CodedError {}

/**
 * The snapshot is read after the write, so it already reflects the change that the workspace
 * describes.
 */
export interface OfficeWorkspaceResult {
  readonly workspace: OfficeWorkspace;
  readonly snapshot: OfficeWorkspaceSnapshot;
}

/**
 * Methods returning a promise report a refusal as a rejection, since the class implements them as
 * async or delegates them. The ones without a promise, such as assertEditableWorkspaces and
 * listOfficeAuthorityRecords, throw straight at the caller.
 */
export interface OfficeWorkspaceRegistry
  extends OfficeProfileOperations,
    OfficeFillRuleSuggestionOperations,
    OfficeGroupProfileOperations,
    ProfileRuleSuggestionOperations,
    OfficeProfileBundleOperations,
    OfficeDashboardEventOperations {
  /** The offices that are not archived, the groups, the dashboard and the active office. */
  listSnapshot(): Promise<OfficeWorkspaceSnapshot>;
  /** Creates an office under its auth mutation lease; the first office of a fresh database becomes active. */
  createWorkspace(request: CreateOfficeWorkspaceRequest): Promise<OfficeWorkspaceResult>;
  /** Fails exactly as the binding's checks would; writes nothing. */
  assertMfOfficeCanBind(request: MfOfficeBindingRequest): Promise<void>;
  /** Binds the office to a confirmed MF office. */
  bindMfOfficeToWorkspace(request: MfOfficeBindingRequest): Promise<void>;
  /** Makes the office the active one. */
  selectWorkspace(request: OfficeWorkspaceRequest): Promise<OfficeWorkspaceResult>;
  /** Archives the office; the active office moves on to the next listed one. */
  archiveWorkspace(request: OfficeWorkspaceRequest): Promise<OfficeWorkspaceResult>;
  /** Changes display name, MF office id or MF office name; absent fields keep their value. */
  updateWorkspace(request: UpdateOfficeWorkspaceRequest): Promise<OfficeWorkspaceResult>;
  /** What work for the office may follow as instructions: approved rules and the office note. */
  buildTrustedContext(request: OfficeWorkspaceRequest): Promise<{ readonly context: OfficeTrustedContext }>;
  /** Every given office must exist and not be archived; fails naming the first that does not. */
  assertEditableWorkspaces(officeWorkspaceIds: readonly string[]): void;
  /** One authority record per office row, archived ones included; refuses a partial list. */
  listOfficeAuthorityRecords(): OfficeAuthorityRecord[];
  /** Writes one support event, which belongs to no office. */
  recordSupportAuditEvent(input: SupportAuditEventInput): void;
  /** Rows of the shared audit table, of one type when given. */
  getAuditEventCount(eventType?: string): number;
  /** The rows as stored, ordered by time then id. */
  getAuditEvents(eventType?: string): AuditEventRow[];
  /** Writes the development sample offices; harmless to repeat. */
  seedDevelopmentData(): Promise<void>;
  /** Closes the registry's connection. */
  close(): void;
}

/**
 * The whole object is also spread into the deletion finalization, so an option given here reaches
 * that module as well as the registry. The barrier is the one member this interface itself makes
 * mandatory.
 */
export interface SQLiteOfficeWorkspaceRegistryOptions extends OfficeRegistryExtensions, OfficeDeletionFinalizationOptions {
  /** Creation takes the new id's auth mutation lease on this barrier. */
  readonly officeDeletionBarrier: Pick<OfficeDeletionBarrier, "withOfficeAuthMutationLease">;
  /**
   * Used for the snapshot; without it the count is 0 for whatever the snapshot asks.
   */
  readonly countRecentArtifacts?: CountRecentArtifacts;
  /**
   * Source of the timestamps made by now(); a fixed clock makes rows and events repeatable. It
   * must return a valid date, because toISOString throws a RangeError on an invalid one.
   */
  readonly clock?: () => Date;
  /** The cash-flow screen's view normaliser; any plain JSON object until it gives one. */
  readonly normalizeCashflowView?: CashflowViewNormalizer;
  /** The profile bundle import planner. */
  readonly planProfileBundleImport?: ProfileBundleImportPlanner;
}

/**
 * A constant, so that a seeded suggestion carries the same creation time on whichever day or run
 * it is written.
 */
const SEED_SUGGESTION_TIME = "2026-05-18T00:00:00.000Z";

/**
 * Seed offices without an entry here are shown under their workspace id.
 */
const DEVELOPMENT_SEED_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "office-nurute": "ぬるーて商店（サンプル）",
});

/**
 * Besides the registry's own interface it implements the purge runner, so deletion works on the
 * same connection and unit of work as the other writes. An instance owns its connection and is of
 * no use after close.
 */
export class SQLiteOfficeWorkspaceRegistry implements OfficeWorkspaceRegistry, OfficePurgeFinalTransactionRunner {
  private readonly database: SqliteConnection;
  private readonly unitOfWork: SqliteOwnerUnitOfWork;
  /**
   * Narrowed to the one method creation needs. The other writes in this class rely on the
   * incarnation pin rather than on this lease.
   */
  private readonly barrier: SQLiteOfficeWorkspaceRegistryOptions["officeDeletionBarrier"];
  private readonly countRecentArtifacts: CountRecentArtifacts;
  private readonly clock: () => Date;
  private readonly dashboard: OfficeDashboardSource;
  private readonly groups: OfficeGroupSource;
  /**
   * Serves two paths: toWorkspace parses the stored preferences with it, and buildTrustedContext
   * passes it on as the source of profiles. Replacing it changes both.
   */
  private readonly profiles: OfficeProfileSource;
  /**
   * Needed for the trusted context alone; the suggestion operations are built without it.
   */
  private readonly ruleResolver: ProfileRuleResolver;
  /**
   * Typed by what the factory returns, because this object is itself an input of the fill rule and
   * bundle operations.
   */
  private readonly profileOps: ReturnType<typeof createOfficeProfileOperations>;
  private readonly fillRuleOps: OfficeFillRuleSuggestionOperations;
  private readonly groupOps: OfficeGroupProfileOperations;
  private readonly suggestionOps: ProfileRuleSuggestionOperations;
  private readonly bundleOps: OfficeProfileBundleOperations;
  private readonly dashboardEventOps: OfficeDashboardEventOperations;
  private readonly deletion: OfficePurgeFinalTransactionRunner;

  /**
   * The path has a default but comes before the required options, so a caller wanting the
   * in-memory database has to pass undefined as the first argument.
   */
  constructor(databasePath: string = IN_MEMORY_DATABASE_PATH, options: SQLiteOfficeWorkspaceRegistryOptions) {
    this.barrier = options.officeDeletionBarrier;
    this.countRecentArtifacts = options.countRecentArtifacts ?? (() => 0);
    this.clock = options.clock ?? (() => new Date());
    this.dashboard = options.dashboard ?? OFFICE_DASHBOARD_METRICS;
    this.groups = options.groups ?? STORED_OFFICE_GROUPS;
    this.profiles = options.profiles ?? STORED_OFFICE_PROFILES;
    this.ruleResolver = options.ruleResolver ?? OFFICE_RULE_ENGINE_RESOLVER;
    // The connection is opened after the plain fields are set and before anything that needs it.
    // From here on a failure has an open connection to deal with, hence the try block that
    // follows.
    this.database = openWorkbenchDatabase(databasePath);
    try {
      // The store is prepared before the unit of work and the deletion module are built, so
      // neither is handed a database whose preparation failed.
      prepareOfficeWorkspaceStore(this.database);
      this.unitOfWork = createSqliteOwnerUnitOfWork({ database: this.database, resourceLabel: "office-workspace-registry" });
      // The options are spread first and the registry's own members follow, so database,
      // unitOfWork and the callbacks win over any option of the same name. The callbacks are
      // arrows: they keep this bound and look up the registry's methods when called, not while it
      // is still being built.
      this.deletion = createOfficeDeletionFinalization({
        ...options,
        database: this.database,
        unitOfWork: this.unitOfWork,
        now: () => this.now(),
        listOfficeAuthorityRecords: () => this.listOfficeAuthorityRecords(),
        listSnapshot: () => this.listSnapshot(),
      });
    } catch (error) {
      // A constructor that throws leaves the caller no instance to close, so the connection is
      // closed here and the first error is passed on.
      this.database.close();
      throw error;
    }
    // The one surface through which the operation modules reach the registry. Sharing it gives
    // them the same connection, clock, unit of work and audit writer as the methods of this class.
    const core: OfficeRegistryCore = {
      database: this.database,
      now: () => this.now(),
      // Runs the body in a unit of work without any incarnation check. A body that changes an
      // existing office belongs in guardedWrite, which adds that check.
      write: (body) => this.unitOfWork.run((writer) => writer.write(body)),
      guardedWrite: (officeWorkspaceId, body) => this.guardedWrite(officeWorkspaceId, body),
      audit: (session, input) => this.audit(session, input),
      listSnapshot: () => this.listSnapshot(),
    };
    // Has to be built before the fill rule and bundle operations below, which receive this object
    // and would otherwise be given undefined.
    this.profileOps = createOfficeProfileOperations(core, options.normalizeCashflowView ?? JSON_OBJECT_CASHFLOW_VIEW);
    this.fillRuleOps = createOfficeFillRuleSuggestionOperations(this.profileOps);
    // Group changes borrow two checks from the registry: assertEditableWorkspaces refuses missing
    // or archived offices, and toWorkspace goes through requireOffice, so an unknown id throws
    // instead of giving an empty result.
    this.groupOps = createOfficeGroupProfileOperations({
      core,
      assertEditableWorkspaces: (ids) => this.assertEditableWorkspaces(ids),
      toWorkspace: (officeWorkspaceId) => this.toWorkspace(this.requireOffice(officeWorkspaceId)),
    });
    this.suggestionOps = createProfileRuleSuggestionOperations(core);
    this.bundleOps = createOfficeProfileBundleOperations(core, this.profileOps, options.planProfileBundleImport ?? planProfileBundleImport);
    this.dashboardEventOps = createOfficeDashboardEventOperations(core);
  }

  // Profiles, groups, suggestions, bundles and dashboard events live in their own modules.
  readonly getProfile: OfficeProfileOperations["getProfile"] = (request) => this.profileOps.getProfile(request);
  /**
   * These members are field initialisers, which run before the constructor body. Each arrow
   * therefore looks up its operations object at call time; assigning the method directly would
   * read a field that is not set yet. Being arrows, they also keep working when passed around
   * detached from the registry.
   */
  readonly updateProfile: OfficeProfileOperations["updateProfile"] = (request) => this.profileOps.updateProfile(request);
  readonly patchOfficePreferences: OfficeProfileOperations["patchOfficePreferences"] = (request) =>
    this.profileOps.patchOfficePreferences(request);
  readonly saveVoucherFillRuleSuggestion: OfficeFillRuleSuggestionOperations["saveVoucherFillRuleSuggestion"] = (request) =>
    this.fillRuleOps.saveVoucherFillRuleSuggestion(request);
  readonly resolveVoucherFillRuleSuggestion: OfficeFillRuleSuggestionOperations["resolveVoucherFillRuleSuggestion"] = (request) =>
    this.fillRuleOps.resolveVoucherFillRuleSuggestion(request);
  readonly createGroupProfile: OfficeGroupProfileOperations["createGroupProfile"] = (request) => this.groupOps.createGroupProfile(request);
  readonly updateGroupProfile: OfficeGroupProfileOperations["updateGroupProfile"] = (request) => this.groupOps.updateGroupProfile(request);
  readonly assignWorkspaceToGroup: OfficeGroupProfileOperations["assignWorkspaceToGroup"] = (request) =>
    this.groupOps.assignWorkspaceToGroup(request);
  readonly suggestProfileRule: ProfileRuleSuggestionOperations["suggestProfileRule"] = (request) =>
    this.suggestionOps.suggestProfileRule(request);
  readonly resolveRuleSuggestion: ProfileRuleSuggestionOperations["resolveRuleSuggestion"] = (request) =>
    this.suggestionOps.resolveRuleSuggestion(request);
  readonly listRuleSuggestions: ProfileRuleSuggestionOperations["listRuleSuggestions"] = (request) =>
    this.suggestionOps.listRuleSuggestions(request);
  readonly exportProfileBundle: OfficeProfileBundleOperations["exportProfileBundle"] = (request) => this.bundleOps.exportProfileBundle(request);
  readonly previewProfileBundleImport: OfficeProfileBundleOperations["previewProfileBundleImport"] = (request) =>
    this.bundleOps.previewProfileBundleImport(request);
  readonly importProfileBundle: OfficeProfileBundleOperations["importProfileBundle"] = (request) => this.bundleOps.importProfileBundle(request);
  readonly recordDashboardEvent: OfficeDashboardEventOperations["recordDashboardEvent"] = (request) =>
    this.dashboardEventOps.recordDashboardEvent(request);

  close(): void {
    // Ends the connection for the operation modules and the deletion runner too, as they all hold
    // this same one.
    this.database.close();
  }

  async listSnapshot(): Promise<OfficeWorkspaceSnapshot> {
    // Takes a single timestamp for the whole snapshot, and maps rows through toWorkspace, so
    // offices in a snapshot look the same as those returned beside it.
    return buildOfficeWorkspaceSnapshot(
      {
        database: this.database,
        groups: this.groups,
        dashboard: this.dashboard,
        countRecentArtifacts: this.countRecentArtifacts,
        toWorkspace: (row) => this.toWorkspace(row),
      },
      this.now(),
    );
  }

  async createWorkspace(request: CreateOfficeWorkspaceRequest): Promise<OfficeWorkspaceResult> {
    // Creation by request counts the MF office as confirmed from the start, so a later bind to a
    // different MF office is refused by checkBinding and has to go through updateWorkspace.
    return await this.insertWorkspace(request, "confirmed");
  }

  async assertMfOfficeCanBind(request: MfOfficeBindingRequest): Promise<void> {
    // Runs the very check that binding starts with and drops its result; a refusal surfaces as a
    // rejected promise. It reserves nothing, so the later bind checks again.
    this.checkBinding(request);
  }

  async bindMfOfficeToWorkspace(request: MfOfficeBindingRequest): Promise<void> {
    // The row returned here is the state before the write; the name fallback and the previous
    // values in the audit payload both depend on that.
    const { row, mfOfficeId } = this.checkBinding(request);
    const connectionMode = optionalConnectionMode(request, "connectionMode");
    const accountingPeriodLabel = optionalText(request, "accountingPeriodLabel");
    // The name falls back from the request to the stored MF office name and then to the display
    // name. The ?? operator skips null and undefined alone, so a stored empty string would be
    // kept.
    const mfOfficeName = optionalText(request, "mfOfficeName") ?? row.vu_office_name ?? row.display_name;
    const now = this.now();
    this.guardedWrite(row.id, (session) => {
      // A null parameter makes COALESCE keep the stored column. With a label of null and a mode
      // given, the mode changes and the label stays. The status becomes active whatever it was,
      // but an archived office does not get this far, because checkBinding refuses it.
      session
        .prepare(
          `UPDATE office_workspaces SET vu_office_id = ?, vu_office_id_binding = 'confirmed', vu_office_name = ?,
             accounting_period_label = COALESCE(?, accounting_period_label),
             default_connection_mode = COALESCE(?, default_connection_mode),
             status = 'active', updated_at = ?
           WHERE id = ?`,
        )
        .run(mfOfficeId, mfOfficeName, accountingPeriodLabel ?? null, connectionMode ?? null, now, row.id);
      this.audit(session, {
        eventType: "office.workspace.vu_binding_confirmed",
        ...this.officeSubject(row.id),
        createdAt: now,
        payload: {
          accountingPeriodLabel,
          connectionMode,
          newMfOfficeId: mfOfficeId,
          previousMfOfficeId: row.vu_office_id,
          previousMfOfficeIdBinding: this.bindingOf(row),
          requestedBy: requesterOf(request),
        },
      });
    });
  }

  async selectWorkspace(request: OfficeWorkspaceRequest): Promise<OfficeWorkspaceResult> {
    const officeWorkspaceId = requireText(request, "officeWorkspaceId");
    const row = readOfficeRow(this.database, officeWorkspaceId);
    if (row === undefined || row.status === "archived") {
      throw new OfficeRegistryError("office-not-selectable", `Office workspace is not selectable: ${officeWorkspaceId}`);
    }
    // Read before the write, since afterwards the active office is already the new one and the
    // event could not name its predecessor.
    const previousActive = readActiveOfficeId(this.database);
    const now = this.now();
    // The selection and its event go into the same unit of work, so the audit trail and the stored
    // choice are written together. Selecting the office that is already active still writes an
    // event, with the same id as previous and new.
    this.guardedWrite(row.id, (session) => {
      writeSelection(session, row.id, now);
      this.audit(session, {
        eventType: "office.workspace.selected",
        ...this.officeSubject(row.id),
        createdAt: now,
        payload: { previousOfficeWorkspaceId: previousActive, requestedBy: requesterOf(request) },
      });
    });
    return { workspace: this.toWorkspace(row), snapshot: await this.listSnapshot() };
  }

  async archiveWorkspace(request: OfficeWorkspaceRequest): Promise<OfficeWorkspaceResult> {
    const row = this.requireOffice(requireText(request, "officeWorkspaceId"));
    // Decides below whether the selection has to move, and must be known before archiving rewrites
    // it.
    const previousActive = readActiveOfficeId(this.database);
    const now = this.now();
    const requestedBy = requesterOf(request);
    this.guardedWrite(row.id, (session) => {
      session.prepare("UPDATE office_workspaces SET status = 'archived', updated_at = ? WHERE id = ?").run(now, row.id);
      this.audit(session, {
        eventType: "office.workspace.archived",
        ...this.officeSubject(row.id),
        createdAt: now,
        payload: { previousStatus: row.status, requestedBy },
      });
      // Archiving an office that is not active leaves the selection alone and writes just the
      // archived event. Returning here ends the body normally, so the update above still stands.
      if (previousActive !== row.id) return;
      // Takes the first listed office that is neither this one nor archived. With A active and the
      // list A, B (archived), C, archiving A selects C.
      const next = listOfficeRows(session).find((other) => other.id !== row.id && other.status !== "archived");
      // With no office left the selection row is written with null rather than removed. Creation
      // treats such a row as a choice already made, so the next new office does not become active
      // by itself.
      writeSelection(session, next?.id ?? null, now);
      // The fields are spelled out instead of using officeSubject, because there may be no office:
      // the id is then null while the subject id, a text, becomes "none".
      this.audit(session, {
        eventType: "office.workspace.selected",
        officeWorkspaceId: next?.id ?? null,
        subjectType: "office_workspace",
        subjectId: next?.id ?? "none",
        createdAt: now,
        payload: { archivedOfficeWorkspaceId: row.id, previousOfficeWorkspaceId: previousActive, requestedBy },
      });
    });
    // The row was read before the update, so the two columns that changed are laid over it instead
    // of reading it again.
    const workspace = { ...this.toWorkspace(row), status: "archived", updatedAt: now };
    return { workspace, snapshot: await this.listSnapshot() };
  }

  async updateWorkspace(request: UpdateOfficeWorkspaceRequest): Promise<OfficeWorkspaceResult> {
    const row = this.requireOffice(requireText(request, "officeWorkspaceId"));
    // A blank given value is a mistake here, not "keep the current one".
    const displayName = (givenText(request, "displayName") ?? row.display_name).trim();
    // The name is trimmed before this test, so a name of blanks is refused and " Abc " is stored
    // as "Abc". Without a given name the stored one is trimmed and written back.
    if (displayName === "") throw new OfficeRegistryError("office-display-name-empty", "displayName must not be empty");
    // An absent id falls back to the stored one, which passes through the same normalising and the
    // same test for emptiness as a given id.
    const mfOfficeId = normalizeMfOfficeId(givenText(request, "mfOfficeId") ?? row.vu_office_id);
    if (mfOfficeId === "") throw new OfficeRegistryError("office-mf-office-id-empty", "mfOfficeId must not be empty");
    // Compares by the shared MF id rule rather than as raw text, so another spelling that this
    // rule treats as equal neither triggers the search for a clash nor changes the binding.
    const mfOfficeIdChanged = !mfOfficeIdsEqual(mfOfficeId, row.vu_office_id);
    if (mfOfficeIdChanged) this.assertMfOfficeIdFree(mfOfficeId, row.id);
    const mfOfficeName = optionalText(request, "mfOfficeName");
    const previousBinding = this.bindingOf(row);
    // Giving a different MF office is itself a confirmation. A placeholder office that gets a new
    // display name stays a placeholder; one moved from MF office 12 to 34 becomes confirmed.
    const newBinding: MfOfficeIdBinding = mfOfficeIdChanged ? "confirmed" : previousBinding;
    const now = this.now();
    this.guardedWrite(row.id, (session) => {
      session
        .prepare(
          `UPDATE office_workspaces SET display_name = ?, vu_office_id = ?, vu_office_id_binding = ?,
             vu_office_name = COALESCE(?, vu_office_name), updated_at = ?
           WHERE id = ?`,
        )
        .run(displayName, mfOfficeId, newBinding, mfOfficeName ?? null, now, row.id);
      this.audit(session, {
        eventType: "office.workspace.updated",
        ...this.officeSubject(row.id),
        createdAt: now,
        payload: {
          newDisplayName: displayName,
          newMfOfficeId: mfOfficeId,
          previousDisplayName: row.display_name,
          previousMfOfficeId: row.vu_office_id,
          previousMfOfficeIdBinding: previousBinding,
          newMfOfficeIdBinding: newBinding,
          requestedBy: requesterOf(request),
        },
      });
    });
    // Read again because COALESCE settles the MF office name inside the database; the earlier row
    // would show the old values.
    const updated = readOfficeRow(this.database, row.id);
    if (updated === undefined) {
      throw new OfficeRegistryError("office-missing-after-update", `Office workspace not found after update: ${row.id}`);
    }
    return { workspace: this.toWorkspace(updated), snapshot: await this.listSnapshot() };
  }

  async buildTrustedContext(request: OfficeWorkspaceRequest): Promise<{ readonly context: OfficeTrustedContext }> {
    const officeWorkspaceId = requireText(request, "officeWorkspaceId");
    // Nothing is written before this test, so a missing or archived office leaves no event behind.
    const row = readOfficeRow(this.database, officeWorkspaceId);
    if (row === undefined || row.status === "archived") {
      throw new OfficeRegistryError(
        "office-trusted-context-unavailable",
        `Office workspace trusted context is unavailable: ${officeWorkspaceId}`,
      );
    }
    // The office's group id is passed along with its own id, so the builder can look up the group
    // through the groups source. A conflict comes back as an event to record rather than as an
    // error, and the context is returned either way.
    const { context, conflictEvent } = buildOfficeTrustedContext(
      { database: this.database, profiles: this.profiles, groups: this.groups, ruleResolver: this.ruleResolver },
      { officeWorkspaceId: row.id, groupProfileId: row.group_profile_id },
      this.now(),
    );
    // Recorded on every build that finds conflicts, as a statement of its own.
    if (conflictEvent !== undefined) this.audit(this.database, conflictEvent);
    return { context };
  }

  /**
   * Like the delegates above, this looks up the deletion runner when called, because the field is
   * still unset while initialisers run. The rest parameters pass the arguments on unchanged,
   * whatever signature the interface has.
   */
  runOfficePurgeFinalTransaction: OfficePurgeFinalTransactionRunner["runOfficePurgeFinalTransaction"] = (...args) =>
    this.deletion.runOfficePurgeFinalTransaction(...args);

  deleteWorkspace: OfficePurgeFinalTransactionRunner["deleteWorkspace"] = (request) => this.deletion.deleteWorkspace(request);

  assertEditableWorkspaces(officeWorkspaceIds: readonly string[]): void {
    // Stops at the first office that fails, in the order given. An empty list passes, and a
    // repeated id is simply looked up again.
    for (const officeWorkspaceId of officeWorkspaceIds) {
      const row = readOfficeRow(this.database, officeWorkspaceId);
      if (row === undefined || row.status === "archived") {
        throw new OfficeRegistryError("office-not-assignable", `Office workspace is not assignable: ${officeWorkspaceId}`);
      }
    }
  }

  listOfficeAuthorityRecords(): OfficeAuthorityRecord[] {
    // Takes every row without a status condition. The incarnation id is typed unknown on purpose:
    // the check below has to prove it before it may enter a record.
    const rows = this.database.prepare("SELECT id, incarnation_id, created_at FROM office_workspaces").all() as {
      id: string;
      incarnation_id: unknown;
      created_at: string;
    }[];
    return rows.map((row) => {
      if (!isValidIncarnationId(row.incarnation_id)) {
        // Throwing inside map discards the records already built, so one bad row fails the entire
        // call. The message gives the reason: separation of the audit data could not be
        // guaranteed.
        throw new OfficeRegistryError(
          "office-incarnation-invalid",
          `事業所の世代キーが不正です（officeWorkspaceId: ${row.id}）。監査の分離が保証できないため処理を中止しました。`,
        );
      }
      return { officeWorkspaceId: row.id, incarnationId: row.incarnation_id, createdAt: row.created_at };
    });
  }

  recordSupportAuditEvent(input: SupportAuditEventInput): void {
    const eventType = requireText(input, "eventType");
    // The payload's account becomes the subject id as text. Null or undefined give an empty
    // string, while 0 gives "0", which a plain truthiness test would have lost.
    const account = input.payload.account;
    this.audit(this.database, {
      id: randomUUID(),
      eventType,
      officeWorkspaceId: null,
      subjectType: "secret_residue",
      subjectId: account === undefined || account === null ? "" : String(account),
      createdAt: this.now(),
      payload: input.payload,
    });
  }

  getAuditEventCount(eventType?: string): number {
    return countAuditEvents(this.database, eventType);
  }

  getAuditEvents(eventType?: string): AuditEventRow[] {
    return listAuditEvents(this.database, eventType);
  }

  async seedDevelopmentData(): Promise<void> {
    for (const [officeWorkspaceId, mfOfficeId] of KNOWN_SEED_VU_OFFICE_BINDINGS) {
      // An office that already has a row is left as it is, archived ones included, so seeding
      // again neither undoes edits nor brings an archived sample back.
      if (readOfficeRow(this.database, officeWorkspaceId) !== undefined) continue;
      // The sample is also skipped when another office already holds its MF office id, so seeding
      // does not bind one MF office twice.
      if (findOfficeBoundTo(this.database, mfOfficeId, officeWorkspaceId) !== undefined) continue;
      // Awaited inside the loop so that each insert is finished before the next round looks for
      // existing rows and bindings. On a fresh database the first sample inserted also becomes the
      // active office.
      await this.insertWorkspace(
        {
          id: officeWorkspaceId,
          mfOfficeId,
          displayName: DEVELOPMENT_SEED_DISPLAY_NAMES[officeWorkspaceId] ?? officeWorkspaceId,
          requestedBy: "system",
        },
        "placeholder",
      );
    }
    // Suggesting is keyed by rule id, so seeding again adds nothing.
    for (const [officeWorkspaceId, rules] of Object.entries(DEVELOPMENT_SEED_LEARNED_RULES)) {
      // Rules are suggested just for offices that exist. A sample skipped above for a taken MF
      // office has no row, and its rules are passed over with it.
      if (readOfficeRow(this.database, officeWorkspaceId) === undefined) continue;
      for (const rule of rules) await this.suggestProfileRule({ officeWorkspaceId, rule, createdAt: SEED_SUGGESTION_TIME, requestedBy: "system" });
    }
  }

  // The creation path shared with development seeding, which alone writes a placeholder binding.
  private async insertWorkspace(
    request: CreateOfficeWorkspaceRequest,
    binding: MfOfficeIdBinding,
  ): Promise<OfficeWorkspaceResult> {
    const displayName = requireText(request, "displayName");
    const mfOfficeId = normalizeMfOfficeId(requireText(request, "mfOfficeId"));
    // Normalising can leave nothing of a text that passed the first check. Handing the empty
    // result to requireText again reports it the same way as a missing field.
    if (mfOfficeId === "") requireText({ mfOfficeId }, "mfOfficeId");
    const mfOfficeName = optionalText(request, "mfOfficeName");
    const aliases = optionalTextList(request, "aliases") ?? [];
    const color = optionalText(request, "color");
    const groupProfileId = optionalText(request, "groupProfileId");
    const defaultConnectionMode = optionalConnectionMode(request, "defaultConnectionMode") ?? DEFAULT_MF_CONNECTION_MODE;
    const currentPeriodStart = optionalCalendarDate(request, "currentPeriodStart");
    const currentPeriodEnd = optionalCalendarDate(request, "currentPeriodEnd");
    const accountingPeriodLabel = optionalText(request, "accountingPeriodLabel");
    const noteMarkdown = optionalText(request, "noteMarkdown") ?? defaultOfficeNote(displayName);
    const requestedBy = requesterOf(request);
    // One timestamp serves the new rows, the created event and a possible selected event, which
    // marks them as a single act.
    const now = this.now();
    // A given id has to be a usable text; without one, an id is generated from the display name.
    // Both kinds then pass the same test of allowed ids before the lease is asked for.
    const officeWorkspaceId = request.id === undefined ? generateOfficeWorkspaceId(displayName) : requireText(request, "id");
    assertOfficeWorkspaceIdAllowed(officeWorkspaceId);
    const previousActive = readActiveOfficeId(this.database);

    // The lease is taken on an id that has no row yet, which is why guardedWrite, with its pin on
    // an existing office, does not fit here. Writing, reading back and building the snapshot all
    // happen inside the callback, and so under the lease.
    return await this.barrier.withOfficeAuthMutationLease(officeWorkspaceId, undefined, async () => {
      this.unitOfWork.run((writer) =>
        writer.write((session) => {
          insertNewOfficeWorkspaceRows(session, {
            officeWorkspaceId,
            mfOfficeId,
            binding,
            mfOfficeName,
            displayName,
            aliases,
            color,
            groupProfileId,
            defaultConnectionMode,
            currentPeriodStart,
            currentPeriodEnd,
            accountingPeriodLabel,
            noteMarkdown,
            now,
          });
          this.audit(session, {
            eventType: "office.workspace.created",
            ...this.officeSubject(officeWorkspaceId),
            createdAt: now,
            payload: { defaultConnectionMode, displayName, groupProfileId, mfOfficeId, requestedBy },
          });
          // Only a selection table that never had a row picks the new office;
          // a row holding NULL is a choice of no office and stays.
          if (readSelectionRow(session) === undefined) {
            // In a fresh database the first office gets a created and a selected event; the second
            // finds the selection row and gets the created event alone. The autoSelected flag
            // tells this selection apart from one made through selectWorkspace.
            writeSelection(session, officeWorkspaceId, now);
            this.audit(session, {
              eventType: "office.workspace.selected",
              ...this.officeSubject(officeWorkspaceId),
              createdAt: now,
              payload: { autoSelected: true, previousOfficeWorkspaceId: previousActive, requestedBy },
            });
          }
        }),
      );
      // Read back from the database so that the result shows the row as stored, including whatever
      // the insert filled in.
      const created = readOfficeRow(this.database, officeWorkspaceId);
      if (created === undefined) {
        throw new OfficeRegistryError("office-missing-after-create", `Office workspace not found after create: ${officeWorkspaceId}`);
      }
      return { workspace: this.toWorkspace(created), snapshot: await this.listSnapshot() };
    });
  }

  /**
   * Shared by the dry check and the real bind, so the two cannot disagree about what is refused.
   * It hands back the row and the normalised id to save the bind a second lookup.
   */
  private checkBinding(request: MfOfficeBindingRequest): { row: OfficeWorkspaceRow; mfOfficeId: string } {
    const officeWorkspaceId = requireText(request, "officeWorkspaceId");
    const mfOfficeId = normalizeMfOfficeId(requireText(request, "mfOfficeId"));
    const row = readOfficeRow(this.database, officeWorkspaceId);
    if (row === undefined || row.status === "archived") {
      throw new OfficeRegistryError("office-not-bindable", `Office workspace is not bindable: ${officeWorkspaceId}`);
    }
    // A confirmed binding is confirmed again only with the same MF office;
    // moving it elsewhere is an explicit update.
    if (this.bindingOf(row) === "confirmed" && row.vu_office_id !== "" && !mfOfficeIdsEqual(row.vu_office_id, mfOfficeId)) {
      // A confirmed office holding 100 is refused when asked to bind 200. A placeholder holding
      // 100 may take 200, and so may a confirmed office whose stored id is empty.
      throw new OfficeRegistryError(
        "office-binding-mismatch",
        `MF office confirmation does not match the confirmed workspace binding: ${officeWorkspaceId}`,
      );
    }
    // Applies to a repeated confirmation as well: even an unchanged id is refused when another
    // office holds it.
    this.assertMfOfficeIdFree(mfOfficeId, row.id);
    return { row, mfOfficeId };
  }

  private assertMfOfficeIdFree(mfOfficeId: string, officeWorkspaceId: string): void {
    // The office's own id goes into the search so that its existing binding does not count as a
    // clash with itself.
    const other = findOfficeBoundTo(this.database, mfOfficeId, officeWorkspaceId);
    if (other !== undefined) {
      throw new OfficeRegistryError("office-mf-office-already-bound", `MF office ${mfOfficeId} is already bound to workspace ${other}.`);
    }
  }

  /**
   * Refuses a missing row but lets an archived one through. Callers that must not touch archived
   * offices check the status themselves.
   */
  private requireOffice(officeWorkspaceId: string): OfficeWorkspaceRow {
    const row = readOfficeRow(this.database, officeWorkspaceId);
    if (row === undefined) throw new OfficeRegistryError("office-not-found", `Office workspace not found: ${officeWorkspaceId}`);
    return row;
  }

  /** Pin, then one unit of work whose first statement re-checks the pin. */
  private guardedWrite<T>(officeWorkspaceId: string, body: (session: SqliteConnection) => T): T {
    // The pin is taken before the unit of work starts and compared again inside it. If the office
    // no longer matches the pin, the assertion throws before the body has run and nothing of the
    // body is written.
    const pinned = pinOfficeIncarnation(this.database, officeWorkspaceId);
    return this.unitOfWork.run((writer) =>
      writer.write((session) => {
        assertPinnedOfficeIncarnation(session, officeWorkspaceId, pinned);
        return body(session);
      }),
    );
  }

  /**
   * Takes the session as a parameter: inside a write, pass the session the body received so the
   * event belongs to that unit of work. Passing the connection itself records the event as a
   * separate statement.
   */
  private audit(session: SqliteConnection, input: AuditEventInput): void {
    recordAuditEvent(session, input);
  }

  /**
   * Spread into events about an office, which keeps the office id and the subject id identical.
   */
  private officeSubject(officeWorkspaceId: string) {
    return { officeWorkspaceId, subjectType: "office_workspace", subjectId: officeWorkspaceId } as const;
  }

  private bindingOf(row: OfficeWorkspaceRow): MfOfficeIdBinding {
    // Any stored value other than "placeholder", null included, counts as confirmed. An unexpected
    // value thus falls on the stricter side, where checkBinding refuses a different MF office.
    return row.vu_office_id_binding === "placeholder" ? "placeholder" : "confirmed";
  }

  private toWorkspace(row: OfficeWorkspaceRow): OfficeWorkspace {
    // Preferences are parsed by the configured profile source, so a replaced source also decides
    // how they appear in snapshots and results.
    return officeWorkspaceFromRow(row, (json) => this.profiles.parseOfficePreferences(json));
  }

  private now(): string {
    // Gives UTC text such as 2026-05-18T00:00:00.000Z. Its fixed width makes text order equal to
    // time order for four-digit years, which ordering stored events by time can rely on.
    return this.clock().toISOString();
  }
}
