// PostgreSQL's error codes (SQLSTATE) that tell a client to come back later.
const retryable = new Set([
  "40P01", // deadlock_detected: one transaction of the cycle was rolled back
  "40001", // serialization_failure
]);
const busy = new Set([
  ...retryable,
  "55P03", // lock_not_available: lock_timeout ran out
  "53300", // too_many_connections
  "53400", // configuration_limit_exceeded
  "57P03", // cannot_connect_now: the server is starting or shutting down
  "57014", // query_canceled: statement_timeout
]);

function code(error: unknown): string {
  const value = (error as { code?: unknown } | null)?.code;
  return typeof value === "string" ? value : "";
}

/** A transaction rolled back by the server that may simply run again. */
export function isRetryable(error: unknown): boolean {
  return retryable.has(code(error));
}

/** An error after which nothing was kept and the client may try again soon. */
export function isBusyError(error: unknown): boolean {
  return busy.has(code(error)) || code(error) === "ECONNREFUSED";
}

/**
 * An error that says the server refused the statement, with its SQLSTATE:
 * the transaction is known to be rolled back. Anything else (a connection
 * cut, a server shut down under it) leaves a COMMIT's outcome unknown.
 */
export function isRefusedByServer(error: unknown): boolean {
  const value = code(error);
  return /^[0-9A-Z]{5}$/.test(value) && !value.startsWith("08") && !value.startsWith("57P");
}
