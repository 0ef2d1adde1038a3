// Shared pieces of the request schemas. Members are closed (no unknown ones)
// and types are never coerced: a text where a number belongs is refused.
// Every text is "plain": no control characters and no lone surrogates
// (refused with a 400 rather than silently cleaned, so what is stored and
// later printed is exactly what the operator typed, and a pasted ESC or NUL
// is shown as an error on the device instead of vanishing).

export const plainTextFormat = "plain-text";

export const idText = { type: "string", minLength: 1, maxLength: 120, format: plainTextFormat } as const;
export const shortText = { type: "string", maxLength: 200, format: plainTextFormat } as const;
export const credentialText = { type: "string", maxLength: 200, format: plainTextFormat } as const;

/**
 * The body of a device's request about its store: closed, the store and the
 * credentials some devices repeat beside the headers, and `members` of its own.
 */
export function storeBody<const M extends Record<string, object>>(
  required: readonly (keyof M & string)[],
  members: M,
) {
  return {
    type: "object",
    additionalProperties: false,
    required: ["merchantId", ...required],
    properties: { merchantId: idText, deviceId: credentialText, deviceToken: credentialText, ...members },
  } as const;
}

export const orderLines = {
  type: "array",
  minItems: 1,
  maxItems: 100,
  items: {
    type: "object",
    additionalProperties: false,
    required: ["itemId", "qty"],
    properties: { itemId: idText, qty: { type: "integer" } },
  },
} as const;

export const merchantQuery = {
  type: "object",
  additionalProperties: false,
  required: ["merchantId"],
  properties: { merchantId: idText },
} as const;
