// How the backend refuses, and what a device makes of a reply that is not a
// success. Every refusal is {"ok": false, "error", "code"}: the Spanish
// "error" is shown to the operator as it is, and the "code" names the reason
// for operators and logs. The device acts on the HTTP status alone, since a
// proxy or a captive portal answers with statuses and no code; so every code
// travels with a status whose class (below) is the code's own.

/**
 * Whether a request that failed may succeed if it is sent again later under
 * the same client event id. "retry": keep it and send it again; "final":
 * the backend has settled it (a refusal the same request will always get),
 * so keeping it would only block what waits behind it.
 */
export type FailureKind = "retry" | "final";

export interface StatusRule {
  /** Inclusive range of HTTP statuses. */
  readonly from: number;
  readonly to: number;
  readonly kind: FailureKind;
  readonly why: string;
}

/**
 * One table for every reply that is not a success; the first rule whose
 * range holds the status decides.
 */
export const failureTable: readonly StatusRule[] = [
  {
    from: 200,
    to: 399,
    kind: "retry",
    why: "not the backend's envelope (a captive portal or a proxy answered): the request may never have reached it",
  },
  {
    from: 401,
    to: 401,
    kind: "retry",
    why: "the device is not accepted now; the request itself is sound and is kept until it is",
  },
  { from: 408, to: 408, kind: "retry", why: "the request timed out on its way in" },
  { from: 425, to: 425, kind: "retry", why: "the backend asks to be asked later" },
  { from: 429, to: 429, kind: "retry", why: "too many requests for now" },
  {
    from: 400,
    to: 499,
    kind: "final",
    why: "the backend refused this very request; it gets the same answer every time",
  },
  { from: 500, to: 599, kind: "retry", why: "the backend failed or is unavailable for now" },
];

/** The class of a status; one outside the table counts as no answer from the backend. */
export function kindOfStatus(status: number): FailureKind {
  const rule = failureTable.find((r) => status >= r.from && status <= r.to);
  return rule?.kind ?? "retry";
}

interface CodeRule {
  readonly status: number;
  readonly kind: FailureKind;
}

/** The same request will always get this refusal. */
const final = (status: number): CodeRule => ({ status, kind: "final" });
/** The same request may pass later: the device keeps it and sends it again. */
const retry = (status: number): CodeRule => ({ status, kind: "retry" });

/** Every refusal the backend sends, by its "code": the status it travels with and its class. */
export const errorCatalog = {
  // The request itself
  INVALID_REQUEST: final(400),
  MALFORMED_JSON: final(400),
  MALFORMED_UTF8: final(400),
  BAD_CONTENT_LENGTH: final(400),
  BAD_REQUEST: final(400),
  BODY_TOO_LARGE: final(413),
  UNSUPPORTED_MEDIA_TYPE: final(415),
  NOT_FOUND: final(404),
  INTERNAL: retry(500),
  SERVER_BUSY: retry(503),
  OUTCOME_UNKNOWN: retry(503),
  STORAGE_FAULT: retry(503),
  UNHEALTHY: retry(503),

  // Devices and their rights
  DEVICE_AUTH_MISSING: retry(401),
  DEVICE_UNKNOWN: retry(401),
  DEVICE_CREDENTIALS_MISMATCH: retry(401),
  DEVICE_REVOKED: retry(401),
  DEVICE_NOT_FOUND: final(404),
  ROLE_FORBIDDEN: final(403),
  STATE_RATE_LIMITED: retry(429),
  STORE_FORBIDDEN: final(403),
  STORE_NOT_FOUND: final(404),

  // Pairing
  INVALID_PAIRING: final(400),
  PAIRING_CODE_INVALID: final(404),
  PAIRING_CODE_USED: final(409),
  PAIRING_CODE_EXPIRED: final(410),
  PAIRING_LOCKED: retry(429),
  SPECIALIST_INACTIVE: final(409),

  // Orders
  EMPTY_ORDER: final(400),
  ITEM_NOT_FOUND: final(400),
  INVALID_QTY: final(400),
  TENDER_NOT_ACCEPTED: final(400),
  ITEM_UNAVAILABLE: final(409),
  RATE_UNAVAILABLE: final(409),
  IDEMPOTENCY_CONFLICT: final(409),
  ORDER_NOT_FOUND: final(404),
  PAYMENT_PENDING: final(402),
  ALREADY_FULFILLED: final(409),
  NO_LIVE_RATE: retry(503),

  // Tickets
  TICKET_MALFORMED: final(400),
  TICKET_INVALID: final(404),
  TICKET_NOT_FOUND: final(404),
  TICKET_OTHER_STORE: final(403),
  TYPED_CODE_RATE_LIMITED: retry(429),

  // Kiosk
  KIOSK_DISABLED: final(403),
  KIOSK_TOKEN_INVALID: final(403),
  KIOSK_ORDER_EXPIRED: final(410),
  KIOSK_RATE_LIMITED: retry(429),

  // The operator's tools
  INVALID_RATE: final(400),
  INVALID_ITEM: final(400),
  INVALID_SPECIALIST: final(400),
  SPECIALIST_NOT_FOUND: final(404),
  INVALID_TENDERS: final(400),
  ADMIN_DISABLED: final(403),
  ADMIN_CROSS_ORIGIN: final(403),
  ADMIN_UNAUTHORIZED: retry(401),
  ADMIN_LOCKED: retry(429),

  // The owner's panel
  PANEL_SIGNED_OUT: retry(401),
  PANEL_SIGNIN_FAILED: retry(401),
  PANEL_SIGNIN_LOCKED: retry(429),
  PANEL_CROSS_ORIGIN: final(403),
  SETUP_LINK_INVALID: final(404),
  SETUP_LINK_USED: final(409),
  SETUP_LINK_EXPIRED: final(410),
  INVALID_OWNER: final(400),
  OWNER_OTHER_STORE: final(409),
  INVALID_PASSWORD: final(400),
  INVALID_STORE: final(400),
  INVALID_REPORT: final(400),
  INVALID_IMPORT: final(400),

  // Releases
  INVALID_RELEASE: final(400),
  EMPTY_APK: final(400),
  INVALID_APK: final(400),
  RELEASE_EXISTS: final(409),
  APK_NOT_FOUND: final(404),
} as const satisfies Record<string, CodeRule>;

export type ErrorCode = keyof typeof errorCatalog;

/** The envelope of every refusal. */
export interface Refusal {
  readonly ok: false;
  readonly error: string;
  readonly code: ErrorCode;
}

export function refusalBody(code: ErrorCode, error: string): Refusal {
  return { ok: false, error, code };
}
