/*
 * Pins down how a backend reply or a transport failure is turned into headers, a decoded body, a
 * thrown refusal, a retry decision and the operator's text. Most cases are tables that hand status
 * and body straight to the pure functions; a single case goes through callBackend with a scripted
 * client, to tie its error wrapping to classifyFailure. Two property tests feed the decoders
 * generated input, since a reply may come from a proxy and hold anything.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../../models/json_fields";
import { TirelApiException } from "../../models/tirel_models";
import { HttpTimeoutError, NetworkError } from "../../platform/ports";
import { ScriptedHttpClient } from "../testing/scripted_http";
import {
  authHeaders,
  callBackend,
  classifyFailure,
  classifyReply,
  decodeJsonMap,
  decodeResponse,
  ensureSuccess,
  failureTable,
  failureText,
  outcomeUnknown,
} from "./backend_client";

const device = { deviceId: "dev-1", deviceToken: "tok-1" };

describe("authHeaders", () => {
  it.each([
    [
      false,
      [
        ["X-Device-Id", "dev-1"],
        ["X-Device-Token", "tok-1"],
      ],
    ],
    [
      true,
      [
        ["Content-Type", "application/json"],
        ["X-Device-Id", "dev-1"],
        ["X-Device-Token", "tok-1"],
      ],
    ],
  ])("withJson %s gives the headers in order", (withJson, expected) => {
    // Comparing entries makes the order count; toEqual on the two objects themselves would accept
    // the headers in any order.
    expect(Object.entries(authHeaders(device, withJson))).toEqual(expected);
  });

  // A shared map would let a caller that adds a header to one request change the headers of
  // another.
  it("gives a new map each time", () => {
    expect(authHeaders(device)).not.toBe(authHeaders(device));
  });
});

describe("decoding replies", () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const utf8 = (t: string) => new TextEncoder().encode(t);

  // The lone 0xC3 opens a two-byte sequence, but the quote after it is no continuation byte. The
  // decoder puts U+FFFD in its place and keeps the quote, so the string still closes and the
  // object parses. The byte-order mark has to be dropped while decoding: JSON.parse rejects it,
  // and the reply would come out as an empty object.
  it.each([
    ["an object", utf8('{"ok":true,"n":1}'), { ok: true, n: 1 }],
    [
      "malformed UTF-8 inside a string",
      new Uint8Array([...utf8('{"error":"caf'), 0xc3, ...utf8('"}')]),
      { error: "caf\uFFFD" },
    ],
    ["an array", utf8("[1,2]"), {}],
    ["null", utf8("null"), {}],
    ["a number", utf8("12"), {}],
    ["a text", utf8('"ok"'), {}],
    ["HTML", utf8("<html></html>"), {}],
    ["nothing", bytes(), {}],
    ["a byte-order mark", new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{"a":1}')]), { a: 1 }],
  ])("%s", (_, body, expected) => {
    expect(decodeResponse({ status: 200, body })).toEqual(expected);
  });

  it("decodeJsonMap never throws and returns only objects", () => {
    // Plain strings mostly exercise the parse failure, while the two JSON generators also yield
    // arrays, null and bare scalars, which parse well but must still become an empty object.
    const texts = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.json(),
    );
    fc.assert(
      fc.property(texts, (text) => {
        const map = decodeJsonMap(text);
        expect(typeof map === "object" && map !== null && !Array.isArray(map)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it("decodeResponse never throws on arbitrary bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (body) => {
        expect(decodeResponse({ status: 200, body })).toBeTypeOf("object");
      }),
    );
  });
});

describe("ensureSuccess", () => {
  // 399 and 400 are the two sides of the status limit, and the text "true" fails because ok is
  // compared strictly with true. A numeric error is turned into text, so 404 reads "404"; a null
  // or blank one gives way to the fixed message, and code is not consulted.
  it.each([
    [200, { ok: true }, null],
    [399, { ok: true }, null],
    [400, { ok: true }, "Fijo"],
    [200, { ok: "true" }, "Fijo"],
    [200, {}, "Fijo"],
    [403, { ok: false, error: "Otra tienda" }, "Otra tienda"],
    [403, { ok: false, error: 404 }, "404"],
    [403, { ok: false, error: null, code: "X" }, "Fijo"],
    [409, { ok: false, error: "" }, "Fijo"],
    [409, { ok: false, error: "  \n" }, "Fijo"],
  ])("status %d with %j → %s", (status, body, refusal) => {
    // The decoded body is passed on its own, so the response's bytes can stay empty.
    const run = () => ensureSuccess({ status, body: new Uint8Array() }, body, "Fijo");
    if (refusal === null) expect(run).not.toThrow();
    else expect(run).toThrow(new TirelApiException(refusal));
  });
});

describe("failure classification", () => {
  // 401, 408, 425 and 429 lie inside the final range 400-499 and come out as "retry" because their
  // own rules stand earlier in the table. 600 matches no rule and takes the default, which is also
  // "retry".
  it.each([
    ["a 200 that is not the backend's envelope (a captive portal)", 200, "retry"],
    ["a redirect the client did not follow", 302, "retry"],
    ["a refusal", 400, "final"],
    ["a revoked device, whose scans wait to be sent", 401, "retry"],
    ["a ticket whose payment is pending", 402, "final"],
    ["another store's ticket", 403, "final"],
    ["an unknown ticket", 404, "final"],
    ["a method not allowed", 405, "final"],
    ["a request time-out", 408, "retry"],
    ["a conflict (already delivered, id reused)", 409, "final"],
    ["an expired order", 410, "final"],
    ["a body too large", 413, "final"],
    ["a wrong media type", 415, "final"],
    ["too early", 425, "retry"],
    ["too many requests", 429, "retry"],
    ["a server error", 500, "retry"],
    ["an unavailable server", 503, "retry"],
    ["a gateway time-out", 504, "retry"],
    ["a status outside HTTP's", 600, "retry"],
  ] as const)("%s (status %d) is %s", (_, status, kind) => {
    expect(classifyReply({ status, body: new Uint8Array() })).toBe(kind);
  });

  // Order decides here: were 400-499 placed before 401-401, the 401 rule would be dead and a
  // revoked device's scans would be dropped as final. The check compares a rule with one earlier
  // rule at a time, so a range covered by several together is not noticed.
  it("gives every rule of the table a reason and no rule a range that an earlier one covers whole", () => {
    for (const [i, rule] of failureTable.entries()) {
      expect(rule.why.length, `rule ${i}`).toBeGreaterThan(10);
      expect(rule.from <= rule.to, `rule ${i}`).toBe(true);
      const shadowed = failureTable.slice(0, i).some((r) => r.from <= rule.from && r.to >= rule.to);
      expect(shadowed, `rule ${i} (${rule.from}-${rule.to}) can never match`).toBe(false);
    }
  });

  it.each([
    ["a time-out", new HttpTimeoutError(10_000), "retry"],
    ["no connection", new NetworkError(), "retry"],
    ["a member of the wrong type", new JsonTypeError("order", "un objeto"), "final"],
    ["a backend refusal", new TirelApiException("Ticket rechazado"), "final"],
  ] as const)("%s is %s", (_, error, kind) => {
    expect(classifyFailure(error)).toBe(kind);
  });

  // Without the wrapping in callBackend the bare TypeError would classify as "final", and a
  // request that never got a reply would not be sent again.
  it("any other failure of the transport counts as no reply", async () => {
    const http = new ScriptedHttpClient().on("GET", "/x", new TypeError("fetch failed"));
    // The catch turns the rejection into a value; had the call resolved, the reply itself would
    // land here and fail the instance check.
    const failure = await callBackend(http, { method: "GET", url: "https://a.test/x", timeoutMs: 10 }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(NetworkError);
    expect(classifyFailure(failure)).toBe("retry");
  });
});

describe("whether an emission's outcome is known", () => {
  const reply = (status: number, text: string) => ({ status, body: new TextEncoder().encode(text) });
  // The 401 and 429 rows differ from the retry table on purpose: both are worth sending again, yet
  // their outcome is known, because nothing was created. An unreadable 200 decodes to an object
  // without ok, so it is no success and counts as unknown.
  it.each([
    ["a readable success", 200, '{"ok":true,"order":{}}', false],
    ["a 200 that is not the envelope (a proxy's page)", 200, "<html>", true],
    ["a 200 without ok", 200, '{"order":{}}', true],
    ["a readable refusal", 409, '{"ok":false,"error":"x"}', false],
    ["a revoked device, refused before anything is made", 401, '{"ok":false}', false],
    ["a rate limit, refused before anything is made", 429, "", false],
    ["a server error, which may follow the commit", 500, '{"ok":false}', true],
    ["a gateway's page", 502, "<html>", true],
  ] as const)("%s (status %d): unknown %s", (_, status, text, unknown) => {
    const r = reply(status, text);
    expect(outcomeUnknown(r, decodeResponse(r))).toBe(unknown);
  });
});

describe("failureText", () => {
  // Blank messages are skipped so the operator never sees an empty notice. A thrown 42 is neither
  // an Error nor a string and gets the fixed text, unlike a numeric error in a reply body.
  it.each([
    [new Error("Sin conexión"), "Sin conexión"],
    [new Error(""), "Fijo"],
    [new Error("   "), "Fijo"],
    ["texto", "texto"],
    [42, "Fijo"],
  ])("%s → %s", (error, text) => {
    expect(failureText(error, "Fijo")).toBe(text);
  });
});
