import type { MfCurrentOfficeSnapshot, MfTermSettingsSnapshot } from "./mf-read-model.js";

/**
 * What an authorization against MF yields: the exchange material of its mode
 * (secret; handed only to auth materialization) and the office and terms
 * read with the new token.
 */

export interface MfAlphaExchangeMaterial {
  readonly kind: "alpha_exchange";
  readonly accessToken: string;
  readonly expiresAt?: string;
  readonly mcpSessionId?: string;
}

export interface MfBetaExchangeMaterial {
  readonly kind: "beta_exchange";
  readonly accessToken: string;
  readonly refreshToken?: string;
  readonly expiresAt?: string;
  readonly clientId: string;
  readonly resource: string;
  readonly tokenEndpoint: string;
}

/** Session headers material; accepted by materialization, produced by no flow. */
export interface MfBetaSessionMaterial {
  readonly kind: "beta_session";
  readonly headers: Readonly<Record<string, string>>;
  readonly expiresAt?: string;
}

export type MfExchangeMaterial = MfAlphaExchangeMaterial | MfBetaExchangeMaterial | MfBetaSessionMaterial;

export interface MfAuthCompletionResult<M extends MfExchangeMaterial = MfAlphaExchangeMaterial | MfBetaExchangeMaterial> {
  readonly currentOffice: MfCurrentOfficeSnapshot;
  readonly material: M;
  readonly termSettings: MfTermSettingsSnapshot;
}
