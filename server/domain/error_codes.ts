// Every refusal the backend sends, by the "code" member of its reply, with the
// HTTP status it travels with. The device reads "code" as text and acts only
// on the status and the Spanish "error"; operators and logs read the code.
export const errorCatalogue = {
  // The request itself
  INVALID_REQUEST: 400,
  MALFORMED_JSON: 400,
  BAD_CONTENT_LENGTH: 400,
  BAD_REQUEST: 400,
  BODY_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  NOT_FOUND: 404,
  INTERNAL: 500,
  SERVER_BUSY: 503,

  // Devices and their rights
  DEVICE_AUTH_MISSING: 401,
  DEVICE_UNKNOWN: 401,
  DEVICE_CREDENTIALS_MISMATCH: 401,
  DEVICE_REVOKED: 401,
  DEVICE_NOT_FOUND: 404,
  ROLE_FORBIDDEN: 403,
  STORE_FORBIDDEN: 403,
  STORE_NOT_FOUND: 404,

  // Pairing
  INVALID_PAIRING: 400,
  PAIRING_CODE_INVALID: 404,
  PAIRING_CODE_USED: 409,
  PAIRING_CODE_EXPIRED: 410,
  PAIRING_LOCKED: 429,
  SPECIALIST_INACTIVE: 409,

  // Orders
  EMPTY_ORDER: 400,
  ITEM_NOT_FOUND: 400,
  INVALID_QTY: 400,
  TENDER_NOT_ACCEPTED: 400,
  ITEM_UNAVAILABLE: 409,
  RATE_UNAVAILABLE: 409,
  IDEMPOTENCY_CONFLICT: 409,
  ORDER_NOT_FOUND: 404,
  PAYMENT_PENDING: 402,
  ALREADY_FULFILLED: 409,
  NO_LIVE_RATE: 503,

  // Tickets
  TICKET_MALFORMED: 400,
  TICKET_INVALID: 404,
  TICKET_NOT_FOUND: 404,
  TICKET_OTHER_STORE: 403,
  TYPED_CODE_RATE_LIMITED: 429,

  // Kiosk
  KIOSK_DISABLED: 403,
  KIOSK_TOKEN_INVALID: 403,
  KIOSK_ORDER_EXPIRED: 410,
  KIOSK_RATE_LIMITED: 429,

  // The operator's tools
  INVALID_RATE: 400,
  INVALID_ITEM: 400,
  INVALID_SPECIALIST: 400,
  SPECIALIST_NOT_FOUND: 404,
  INVALID_TENDERS: 400,
  ADMIN_DISABLED: 403,
  ADMIN_CROSS_ORIGIN: 403,
  ADMIN_UNAUTHORIZED: 401,
  ADMIN_LOCKED: 429,

  // Releases
  INVALID_RELEASE: 400,
  EMPTY_APK: 400,
  INVALID_APK: 400,
  RELEASE_EXISTS: 409,
  APK_NOT_FOUND: 404,
} as const satisfies Record<string, number>;

export type ErrorCode = keyof typeof errorCatalogue;

/** The envelope of every refusal: {"ok": false, "error", "code"}. */
export function refusalBody(code: ErrorCode, error: string) {
  return { ok: false as const, error, code };
}
