// Shared pieces of the request schemas. Members are closed (no unknown ones)
// and types are never coerced: a text where a number belongs is refused.

export const idText = { type: "string", minLength: 1, maxLength: 120 } as const;
export const shortText = { type: "string", maxLength: 200 } as const;
export const credentialText = { type: "string", maxLength: 200 } as const;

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
