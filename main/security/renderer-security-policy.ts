import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The page's second line of defence, as pure rules: the content security
 * policy of every response, where the main window may navigate, and that no
 * second window ever opens. The window host applies them; nothing here holds
 * state.
 */

/**
 * The page talks to nothing but its own origin; its UI library sets inline
 * styles; the favicon is a data address, voucher previews are blobs and fonts
 * ship with the page. Frames, plugins and form posts stay forbidden.
 */
export const RENDERER_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join("; ");

export const CONTENT_SECURITY_POLICY_HEADER = "Content-Security-Policy";

/** Response headers as the window host sees them: one or more values per name. */
export type ResponseHeaders = Readonly<Record<string, string | readonly string[]>>;

/** The response's own headers plus the policy as the single value of "Content-Security-Policy". */
export function withRendererContentSecurityPolicy(headers: ResponseHeaders | undefined): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    result[name] = typeof value === "string" ? [value] : [...value];
  }
  result[CONTENT_SECURITY_POLICY_HEADER] = [RENDERER_CONTENT_SECURITY_POLICY];
  return result;
}

/** What the main window's session offers for rewriting response headers. */
export interface ResponseHeaderHookHost {
  /** Registers a hook that rewrites the headers of every response; returns the stop that removes it. */
  onResponseHeaders(hook: (headers: ResponseHeaders) => Record<string, string[]>): () => void;
}

/** Sends the policy with every response the session receives; returns the hook's stop. */
export function installRendererContentSecurityPolicy(session: ResponseHeaderHookHost): () => void {
  return session.onResponseHeaders(withRendererContentSecurityPolicy);
}

export interface SafeExternalUrlOptions {
  /** Lets "http:" through as well; only the shell's older open-external channel sets it. */
  allowHttp?: boolean;
}

/** The one check of what may leave for the system browser: an absolute https (or allowed http) address. */
export function safeExternalUrl(value: unknown, options: SafeExternalUrlOptions = {}): URL | undefined {
  if (typeof value !== "string") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return undefined;
  }
  if (parsed.protocol === "https:") return parsed;
  if (parsed.protocol === "http:" && options.allowHttp === true) return parsed;
  return undefined;
}

export interface TopLevelNavigationRequest {
  /** The navigation target. */
  url: string;
  isPackaged: boolean;
  /** The development server's address; only used when not packaged. */
  devServerUrl?: string | undefined;
  /** The file address of the packaged page's entry file. */
  rendererEntryUrl: string;
}

/** Whether the main window may move to the target: within the packaged page files, or the dev server's origin. */
export function isAllowedTopLevelNavigation(request: TopLevelNavigationRequest): boolean {
  if (request.isPackaged) return isWithinPackagedPage(request.url, request.rendererEntryUrl);
  if (request.devServerUrl === undefined || request.devServerUrl === "") return false;
  const target = parseUrl(request.url);
  const server = parseUrl(request.devServerUrl);
  if (target === undefined || server === undefined) return false;
  // Opaque origins ("null") are all equal as text but name no server.
  if (server.origin === "null") return false;
  return target.origin === server.origin;
}

function isWithinPackagedPage(url: string, entryUrl: string): boolean {
  const target = parseUrl(url);
  const entry = parseUrl(entryUrl);
  if (target === undefined || entry === undefined) return false;
  if (target.protocol !== "file:" || entry.protocol !== "file:") return false;
  const targetPath = localPathOf(target);
  const entryPath = localPathOf(entry);
  if (targetPath === undefined || entryPath === undefined) return false;
  if (targetPath === entryPath) return true;
  const relative = path.relative(path.dirname(entryPath), targetPath);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

function localPathOf(url: URL): string | undefined {
  const bare = new URL(url.href);
  bare.search = "";
  bare.hash = "";
  try {
    return path.resolve(fileURLToPath(bare));
  } catch {
    // A host on a platform without UNC paths, or an encoded separator.
    return undefined;
  }
}

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

export interface WindowOpenDecision {
  /** The page's own request is always refused. */
  action: "deny";
  /** The normalized https address to hand to the system browser instead. */
  openExternalHref?: string;
}

/** No second window ever opens; an https target goes to the system browser. */
export function resolveWindowOpenDecision(url: unknown): WindowOpenDecision {
  const external = safeExternalUrl(url, { allowHttp: false });
  return external === undefined ? { action: "deny" } : { action: "deny", openExternalHref: external.href };
}
