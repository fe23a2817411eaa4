/**
 * Where MF lives. These are settings of the product: the defaults are MF's
 * production hosts, and every service that talks to MF takes an override in
 * its constructor options so that tests can point it at a local fake.
 */

/** The MF addresses that the authorization flows and the refresh talk to. */
export interface MfConnectionHosts {
  /** The MF MCP endpoint of the "alpha" connection mode. */
  readonly alphaMcpEndpointUrl: string;
  /** The MF MCP endpoint of the "beta" connection mode; also the protected resource the beta OAuth names. */
  readonly betaMcpEndpointUrl: string;
  /** RFC 9728 protected-resource metadata of the beta MCP resource. */
  readonly betaProtectedResourceMetadataUrl: string;
  /** Origin ("https://" and host) of MF's business API, whose "/authorize" the alpha flow opens. */
  readonly businessApiOrigin: string;
}

export const DEFAULT_MF_CONNECTION_HOSTS: MfConnectionHosts = Object.freeze({
  alphaMcpEndpointUrl: "https://alpha.mcp.developers.biz.moneyforward.com/mcp/ca/v3",
  betaMcpEndpointUrl: "https://beta.mcp.developers.biz.moneyforward.com/mcp/ca/v3",
  betaProtectedResourceMetadataUrl:
    "https://beta.mcp.developers.biz.moneyforward.com/.well-known/oauth-protected-resource/mcp/ca/v3",
  businessApiOrigin: "https://api.biz.moneyforward.com",
});

/** The defaults with the given members replaced. */
export function resolveMfConnectionHosts(overrides?: Partial<MfConnectionHosts>): MfConnectionHosts {
  return Object.freeze({ ...DEFAULT_MF_CONNECTION_HOSTS, ...(overrides ?? {}) });
}
