import { ARTIFACT_IPC_CHANNELS } from "../shared/artifacts.js";
import type { ChannelTable } from "../shared/page-bridge-tables.js";
import { registerArtifactSurface } from "./artifact-composition.js";
import { FEEDBACK_IPC } from "../shared/feedback.js";
import { VU_SESSION_IPC_CHANNELS } from "../shared/mf-session.js";
import { OFFICE_WORKSPACE_IPC_CHANNELS } from "../shared/office-workspace.js";
import { SECURITY_IPC_CHANNELS } from "../shared/security-preferences.js";
import { SHELL_IPC_CHANNELS } from "../shared/shell.js";
import { SHELL_DIALOG_EVENT_CHANNELS, SHELL_DIALOG_IPC_CHANNELS } from "../shared/shell-dialog.js";
import { UPDATE_PUSH_CHANNELS, UPDATE_REQUEST_CHANNELS } from "../shared/update.js";
import {
  createUpdateCoordinatorForComposition,
  registerFeedbackSurface,
  registerMfSessionSurface,
  registerOfficeWorkspaceSurface,
  registerSecuritySurface,
  registerShellSurface,
  registerUpdateSurface,
  type RegistrationContext,
} from "./composition-registrations.js";

/**
 * The order of the composition root, as data: every registration of start-up
 * in the order it runs. Slots of subsystems this build does not contain yet
 * are kept in their place, marked pending, so each arrives where the order
 * needs it. Office workspace first, the watch-folder schedulers before the MF
 * session channels, the shell channel after every feature surface, the pushes
 * after it and the main window last, so the page cannot call a channel that
 * is not registered yet.
 */

export type RegistrationKind = "surface" | "coordinator" | "scheduler" | "pushes" | "window";

/** "registered": fully built; "partial": registered, its surface serves part of its table; "pending": not in this build. */
export type RegistrationStatus = "registered" | "partial" | "pending";

export interface RegistrationSlot {
  readonly id: string;
  readonly kind: RegistrationKind;
  readonly status: RegistrationStatus;
  /** The channel family of a surface ("offices:", …). */
  readonly family?: string;
  /** The request channel tables the surface registers. */
  readonly requestTables?: readonly ChannelTable[];
  /** The push tables it sends on. */
  readonly pushTables?: readonly ChannelTable[];
  /** The page bridge groups of those tables, when the page reaches them. */
  readonly bridgeGroups?: readonly string[];
  /** Runs the registration; absent for pending slots. */
  readonly register?: (context: RegistrationContext) => void | Promise<void>;
}

const pendingSurface = (id: string, family: string): RegistrationSlot => ({ id, kind: "surface", status: "pending", family });
const pending = (id: string, kind: RegistrationKind): RegistrationSlot => ({ id, kind, status: "pending" });

export const REGISTRATION_MANIFEST: readonly RegistrationSlot[] = Object.freeze([
  {
    id: "officeWorkspace",
    kind: "surface",
    status: "partial",
    family: "offices:",
    requestTables: [OFFICE_WORKSPACE_IPC_CHANNELS],
    bridgeGroups: ["offices"],
    register: registerOfficeWorkspaceSurface,
  },
  pending("watchFolderSchedulers", "scheduler"),
  {
    id: "mfSession",
    // "setStubScenario" is registered only for a development run.
    kind: "surface",
    status: "partial",
    family: "mfSession:",
    requestTables: [VU_SESSION_IPC_CHANNELS],
    bridgeGroups: ["mfSession"],
    register: registerMfSessionSurface,
  },
  // The live-apply job service comes first, then the review surface.
  pendingSurface("review", "review:"),
  pendingSurface("profileBootstrap", "profile-bootstrap:"),
  // Before the MF transactions and voucher matching surfaces, which both receive it.
  pending("sourceMaterialWriteCoordinator", "coordinator"),
  pendingSurface("mfTransactions", "mfTransactions:"),
  pendingSurface("voucherMatching", "voucher-matching:"),
  pendingSurface("codexVoucherBulk", "workspaceVoucherBulk:"),
  { id: "updateCoordinator", kind: "coordinator", status: "registered", register: createUpdateCoordinatorForComposition },
  // Its channels are those of the Codex job channel table.
  { id: "codexSandboxJob", kind: "surface", status: "pending" },
  pendingSurface("priorStatementImport", "accountBreakdown:priorStatementImport:"),
  pendingSurface("priorStatementMaterials", "accountBreakdown:priorStatementMaterials:"),
  pendingSurface("priorStatementClassification", "accountBreakdown:priorStatementClassification:"),
  pendingSurface("statementMappingScan", "accountBreakdown:statementMappingScan:"),
  pending("boundStatementArtifactReader", "coordinator"),
  pendingSurface("statementWorkbench", "accountBreakdown:workbench:"),
  pendingSurface("gaikyo", "gaikyo:"),
  // The statement AI run registry and its mutation gate, then the mapping surface.
  pendingSurface("statementMapping", "accountBreakdown:mapping:"),
  {
    id: "security",
    kind: "surface",
    status: "registered",
    family: "security:",
    requestTables: [SECURITY_IPC_CHANNELS],
    bridgeGroups: ["security"],
    register: registerSecuritySurface,
  },
  {
    id: "update",
    kind: "surface",
    status: "registered",
    family: "update:",
    requestTables: [UPDATE_REQUEST_CHANNELS],
    pushTables: [UPDATE_PUSH_CHANNELS],
    bridgeGroups: ["update", "updateEvents"],
    register: registerUpdateSurface,
  },
  {
    id: "feedback",
    kind: "surface",
    status: "registered",
    family: "feedback:",
    requestTables: [FEEDBACK_IPC],
    bridgeGroups: ["feedback"],
    register: registerFeedbackSurface,
  },
  {
    id: "artifacts",
    kind: "surface",
    status: "registered",
    family: "artifacts:",
    requestTables: [ARTIFACT_IPC_CHANNELS],
    bridgeGroups: ["artifacts"],
    register: registerArtifactSurface,
  },
  pendingSurface("sourceMaterials", "sourceMaterials:"),
  pendingSurface("watchFolder", "watch-folder:"),
  pendingSurface("ntaRegistry", "nta-registry:"),
  pendingSurface("invoiceKindAutomationPolicy", "invoice-kind-automation-policy:"),
  pendingSurface("invoiceKindRegistrationRemarkPolicy", "invoice-kind-registration-remark-policy:"),
  pendingSurface("invoiceKindRegistryEvidence", "review:"),
  pendingSurface("profileOptions", "profileOptions:"),
  pendingSurface("aiEngineHealth", "ai-engine-health:"),
  pendingSurface("apiWorkerConnections", "apiWorker:"),
  pendingSurface("apiManualRun", "apiWorker:"),
  pendingSurface("codexAssistant", "codexAssistant:"),
  pendingSurface("codexConversationSession", "codexAssistant:"),
  pendingSurface("codexDeviceAuth", "codexAuth:"),
  pendingSurface("codexReviseBulk", "reviseBulk:"),
  pendingSurface("codexWorkspaceSession", "workspaceSession:"),
  pendingSurface("conversation", "conversation:"),
  pendingSurface("priorStatementViewer", "accountBreakdown:priorStatementViewer:"),
  pendingSurface("cashflow", "cashflow:"),
  pendingSurface("monthlyAudit", "monthly-audit:"),
  {
    id: "shell",
    kind: "surface",
    status: "registered",
    family: "shell:",
    requestTables: [SHELL_IPC_CHANNELS],
    bridgeGroups: ["shell"],
    register: registerShellSurface,
  },
  // The review AI stream and the live-apply progress, sent only while a main window exists.
  pending("pagePushes", "pushes"),
  { id: "mainWindow", kind: "window", status: "registered", register: (context) => context.openMainWindow() },
] satisfies RegistrationSlot[]);

/**
 * Bridge groups whose channels the desktop layer registers itself, outside
 * the composition root: the in-page file chooser, set up when a dialog is
 * first asked for.
 */
export const DESKTOP_LAYER_BRIDGE_TABLES: Readonly<Record<string, ChannelTable>> = Object.freeze({
  shellDialog: SHELL_DIALOG_IPC_CHANNELS,
  shellDialogEvents: SHELL_DIALOG_EVENT_CHANNELS,
});

/** Runs every slot that this build contains, in order; a throw ends start-up. */
export async function runRegistrations(
  context: RegistrationContext,
  manifest: readonly RegistrationSlot[] = REGISTRATION_MANIFEST,
): Promise<void> {
  for (const slot of manifest) {
    if (slot.status === "pending" || slot.register === undefined) continue;
    await slot.register(context);
  }
}
