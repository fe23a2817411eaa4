/**
 * Status results: how services report expected failures. Exceptions stay for
 * faults; anything the user may see travels as a Japanese `reason`.
 */
export type StatusOk<T extends object = Record<never, never>> = { readonly ok: true } & T;

export interface StatusFailure<Code extends string = string> {
  readonly ok: false;
  /** User-facing Japanese reason, already free of local paths and secrets. */
  readonly reason: string;
  /** Optional coarse reason code for callers that branch on it. */
  readonly code?: Code;
}

export type StatusResult<T extends object = Record<never, never>, Code extends string = string> =
  | StatusOk<T>
  | StatusFailure<Code>;

export function okStatus(): StatusOk;
export function okStatus<T extends object>(value: T): StatusOk<T>;
export function okStatus<T extends object>(value?: T): StatusOk<T> {
  return { ...(value ?? {}), ok: true } as StatusOk<T>;
}

export function failStatus<Code extends string = string>(reason: string, code?: Code): StatusFailure<Code> {
  return code === undefined ? { ok: false, reason } : { ok: false, reason, code };
}
