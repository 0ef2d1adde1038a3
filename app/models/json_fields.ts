// Readers for members of decoded JSON objects: lenient about absence,
// strict about the types that the device computes with.

export type JsonObject = { readonly [key: string]: unknown };

/** A member of the wrong type; its message names the member for the operator. */
export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`Respuesta inválida: "${key}" debe ser ${expected}`);
    this.name = "JsonTypeError";
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text form of any JSON value; nothing for a missing member or null. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

export function optText(json: JsonObject, key: string): string | null {
  return textOf(json[key]);
}

export function text(json: JsonObject, key: string, fallback: string): string {
  return textOf(json[key]) ?? fallback;
}

export function optInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new JsonTypeError(key, "un número");
  return Math.trunc(value);
}

export function int(json: JsonObject, key: string, fallback: number): number {
  return optInt(json, key) ?? fallback;
}

export function optReal(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new JsonTypeError(key, "un número");
  return value;
}

export function real(json: JsonObject, key: string, fallback: number): number {
  return optReal(json, key) ?? fallback;
}

/** Only an explicit false switches a record off. */
export function activeFlag(json: JsonObject, key: string): boolean {
  return json[key] !== false;
}

export function nestedObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  return isJsonObject(value) ? value : null;
}

/** The object elements of an array member, in order; other elements are skipped. */
export function objectElements(json: JsonObject, key: string): readonly JsonObject[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, "una lista");
  return value.filter(isJsonObject);
}

export function objectList<T>(json: JsonObject, key: string, decode: (item: JsonObject) => T): readonly T[] {
  return Object.freeze(objectElements(json, key).map(decode));
}

/** Copies of the object elements, so a record never shares a map with its source. */
export function mapList(json: JsonObject, key: string): readonly JsonObject[] {
  return Object.freeze(objectElements(json, key).map((item) => Object.freeze({ ...item })));
}
