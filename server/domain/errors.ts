import { type ErrorCode, errorCatalog } from "../../contract/refusals";

// The storage's faults, answered by the routes: busy now (the client sends it again), a write whose
// outcome is unknown (the client sends it again under the same id), or no longer writing at all.
export { StorageBusy, StorageFault, WriteOutcomeUnknown } from "../db/port";

/**
 * A refusal meant for the client: a code of the catalog (which fixes the
 * HTTP status) and the Spanish text the device shows to its operator.
 */
export class ApiError extends Error {
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "ApiError";
    this.status = errorCatalog[code].status;
  }
}

/** A refusal that tells the client when to try again. */
export function tooManyRequests(code: ErrorCode, message: string, retryAfterMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new ApiError(code, message.replace("{seconds}", String(seconds)), {
    "retry-after": String(seconds),
  });
}
