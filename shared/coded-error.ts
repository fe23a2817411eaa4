/**
 * Base of the system's typed errors: each carries a stable kebab-case `code`
 * that callers and logs can rely on, and its own class name as `name`.
 */
export class CodedError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = new.target.name;
  }
}

/** True for any error that carries the given stable code. */
export function hasErrorCode(error: unknown, code: string): boolean {
  return error instanceof CodedError && error.code === code;
}
