// Readers for members of decoded JSON objects: lenient about absence,
// strict about the types that the device computes with. A reader names the
// member by the contract's reply type, so a member renamed on one side
// fails to compile on the other; what arrives is still read leniently.

import { textOf } from "../../contract/text_form";

export { textOf };

export type JsonObject = { readonly [key: string]: unknown };

/**
 * A decoded object that was sent as `T` (any of a union's forms): its
 * members are named, and any of them may be missing or of another type.
 */
export type Wire<T> = { readonly [K in T extends unknown ? keyof T : never]?: unknown };

/** A member of `W`: any member of a plain object, only the contract's of a `Wire`. */
type Key<W> = keyof W & string;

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

const member = <W extends object>(json: W, key: Key<W>): unknown => (json as JsonObject)[key];

export function optText<W extends object>(json: W, key: Key<W>): string | null {
  return textOf(member(json, key));
}

export function text<W extends object>(json: W, key: Key<W>, fallback: string): string {
  return textOf(member(json, key)) ?? fallback;
}

export function optInt<W extends object>(json: W, key: Key<W>): number | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new JsonTypeError(key, "un número");
  return Math.trunc(value);
}

export function int<W extends object>(json: W, key: Key<W>, fallback: number): number {
  return optInt(json, key) ?? fallback;
}

export function optReal<W extends object>(json: W, key: Key<W>): number | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new JsonTypeError(key, "un número");
  return value;
}

export function real<W extends object>(json: W, key: Key<W>, fallback: number): number {
  return optReal(json, key) ?? fallback;
}

/** Only an explicit false switches a record off. */
export function activeFlag<W extends object>(json: W, key: Key<W>): boolean {
  return member(json, key) !== false;
}

export function nestedObject<W extends object>(json: W, key: Key<W>): JsonObject | null {
  const value = member(json, key);
  return isJsonObject(value) ? value : null;
}

/** The object elements of an array member, in order; other elements are skipped. */
export function objectElements<W extends object>(json: W, key: Key<W>): readonly JsonObject[] {
  const value = member(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, "una lista");
  return value.filter(isJsonObject);
}

export function objectList<W extends object, R>(
  json: W,
  key: Key<W>,
  decode: (item: JsonObject) => R,
): readonly R[] {
  return Object.freeze(objectElements(json, key).map(decode));
}

/** Copies of the object elements, so a record never shares a map with its source. */
export function mapList<W extends object>(json: W, key: Key<W>): readonly JsonObject[] {
  return Object.freeze(objectElements(json, key).map((item) => Object.freeze({ ...item })));
}
