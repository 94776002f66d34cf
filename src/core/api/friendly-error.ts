/** Fields of a failure that is ready to be shown to the user. */
export interface FriendlyErrorFields {
  /** French sentence to show as is. */
  message: string;
  /** HTTP status of the failed response; 0 for a transport failure. */
  status?: number;
  /** The service's machine code, or "NETWORK" for a transport failure. */
  code?: string;
  /** The whole parsed error body. */
  data?: Record<string, unknown>;
  /** The underlying transport failure. */
  cause?: unknown;
}

/**
 * A failure carrying a French message for the user. Recognise it with `isFriendlyError`
 * (a marker field), never with `instanceof`, so that it survives bundling.
 */
export class FriendlyError extends Error {
  readonly friendly = true as const;
  readonly status?: number;
  readonly code?: string;
  readonly data?: Record<string, unknown>;

  constructor(fields: FriendlyErrorFields) {
    super(fields.message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = "FriendlyError";
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.data !== undefined) this.data = fields.data;
  }
}

/** True when the value is a friendly error (tested on its marker field). */
export function isFriendlyError(value: unknown): value is FriendlyError {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { friendly?: unknown }).friendly === true &&
    typeof (value as { message?: unknown }).message === "string"
  );
}

/** True when the failure is a cancellation by the caller (an aborted request). */
export function isAbortError(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    ((value as { name?: unknown }).name === "AbortError" ||
      (value as { name?: unknown }).name === "TimeoutError")
  );
}
