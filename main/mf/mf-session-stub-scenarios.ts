/*
 * Turns a scenario name into a session context: a fixed shape supplies the session id, mode,
 * status and office, and the caller supplies the workspace and the selection time. The accounting
 * period and the credential source are the same whatever the scenario. Shapes that show the sample
 * office take its id and name from one shared pair.
 */
import type { MfSessionContext } from "../../shared/mf-session.js";

/**
 * Development scenarios: fixed sample sessions that let the page be shown
 * in every state without MF. They carry no office authority, no mode states
 * and no expiry.
 */

export const SAMPLE_OFFICE_WORKSPACE_ID = "office-nurute";
export const SAMPLE_MF_OFFICE = Object.freeze({ id: "123456", name: "ぬるて株式会社" });
export const SAMPLE_ACCOUNTING_PERIOD = Object.freeze({ id: "fy-2026", label: "2026年度" });
export const SEED_SCENARIO = "beta_confirmed";

type ScenarioShape = Pick<MfSessionContext, "sessionId" | "connectionMode" | "status" | "mfOfficeId" | "mfOfficeName">;

const NURUTE = { mfOfficeId: SAMPLE_MF_OFFICE.id, mfOfficeName: SAMPLE_MF_OFFICE.name } as const;

/**
 * The name in SEED_SCENARIO has no entry here, so "beta_confirmed" reaches DEFAULT_SCENARIO by the
 * same path as an unknown name.
 */
const SCENARIOS: Readonly<Record<string, ScenarioShape>> = {
  alpha_confirmed: { sessionId: "session-stub-office-nurute-alpha", connectionMode: "alpha", status: "confirmed", ...NURUTE },
  wrong_office: {
    sessionId: "session-stub-wrong-office",
    connectionMode: "beta",
    status: "wrong_office",
    mfOfficeId: "999999",
    mfOfficeName: "別会社",
  },
  unavailable: { sessionId: "session-stub-unavailable", connectionMode: "beta", status: "unavailable" },
  reauth_required: { sessionId: "session-stub-reauth", connectionMode: "beta", status: "reauth_required", ...NURUTE },
  office_unconfirmed: { sessionId: "session-stub-office-unconfirmed", connectionMode: "beta", status: "office_unconfirmed" },
};

const DEFAULT_SCENARIO: ScenarioShape = {
  sessionId: "session-stub-office-nurute-beta",
  connectionMode: "beta",
  status: "confirmed",
  ...NURUTE,
};

/** The scenario's sample context; an unknown name gives the confirmed beta sample. */
export function stubScenarioContext(officeWorkspaceId: string, scenario: string, selectedAt: string): MfSessionContext {
  // An own-property test keeps inherited names out: a plain index with "toString" would find a
  // function of Object.prototype instead of giving the default.
  const shape = Object.hasOwn(SCENARIOS, scenario) ? (SCENARIOS[scenario] as ScenarioShape) : DEFAULT_SCENARIO;
  const context: Record<string, unknown> = {
    sessionId: shape.sessionId,
    officeWorkspaceId,
    connectionMode: shape.connectionMode,
    status: shape.status,
    mfOfficeId: shape.mfOfficeId,
    mfOfficeName: shape.mfOfficeName,
    accountingPeriodId: SAMPLE_ACCOUNTING_PERIOD.id,
    accountingPeriodLabel: SAMPLE_ACCOUNTING_PERIOD.label,
    credentialSource: "stub",
    selectedAt,
  };
  // A shape without an office, such as "unavailable", leaves mfOfficeId and mfOfficeName
  // undefined; deleting the keys makes them absent to an "in" test as well.
  for (const key of Object.keys(context)) if (context[key] === undefined) delete context[key];
  return context as unknown as MfSessionContext;
}
