import crypto from "node:crypto";

/**
 * The secret that binds the page to this process. It lives in an HttpOnly,
 * SameSite=Strict cookie and nowhere else: never on a command line (other
 * local users can read those), never in a log, and in a URL only as a
 * single-use ticket that is exchanged for the cookie within a minute.
 */

export const PAGE_SESSION_COOKIE_NAME = "kelvaro_session";
export const PAGE_TICKET_QUERY_NAME = "ticket";
export const PAGE_TICKET_LIFETIME_MS = 60_000;

const SECRET_BYTES = 32;

export interface PageSession {
  /** The cookie value; hand it only to the browser's control pipe or a Set-Cookie header. */
  readonly secret: string;
  /** True when the Cookie header carries the session cookie with the right value. */
  matchesCookieHeader(cookieHeader: string | undefined): boolean;
  /** A new single-use ticket for a printed URL. */
  issueTicket(): string;
  /** Consumes a ticket; true exactly once, and only before it expires. */
  redeemTicket(ticket: string): boolean;
  /** The Set-Cookie header value that carries the secret. */
  cookieHeaderValue(): string;
}

const randomToken = (): string => crypto.randomBytes(SECRET_BYTES).toString("base64url");

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEquals(a: string, b: string): boolean {
  const left = crypto.createHash("sha256").update(a).digest();
  const right = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(left, right) && a.length === b.length;
}

/** The values of one cookie name in a Cookie header (a header may repeat a name). */
export function cookieValues(cookieHeader: string | undefined, name: string): string[] {
  if (cookieHeader === undefined) return [];
  const values: string[] = [];
  for (const part of cookieHeader.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export function createPageSession(options: { now?: () => number; secret?: string } = {}): PageSession {
  const now = options.now ?? Date.now;
  const secret = options.secret ?? randomToken();
  const tickets = new Map<string, number>();

  const dropExpired = () => {
    const at = now();
    for (const [ticket, expiresAt] of tickets) if (expiresAt <= at) tickets.delete(ticket);
  };

  return {
    secret,
    matchesCookieHeader(cookieHeader) {
      const values = cookieValues(cookieHeader, PAGE_SESSION_COOKIE_NAME);
      // Exactly one value: a second, planted cookie of the same name is not ours to pick from.
      return values.length === 1 && constantTimeEquals(values[0] ?? "", secret);
    },
    issueTicket() {
      dropExpired();
      const ticket = randomToken();
      tickets.set(ticket, now() + PAGE_TICKET_LIFETIME_MS);
      return ticket;
    },
    redeemTicket(ticket) {
      dropExpired();
      for (const [known] of tickets) {
        if (constantTimeEquals(known, ticket)) {
          tickets.delete(known);
          return true;
        }
      }
      return false;
    },
    cookieHeaderValue() {
      return `${PAGE_SESSION_COOKIE_NAME}=${secret}; Path=/; HttpOnly; SameSite=Strict`;
    },
  };
}
